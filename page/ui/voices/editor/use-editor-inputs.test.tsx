// The editor placed the way the Voices screen places it: the picks and overrides come from the
// page's picker poll, the locks from the library's voice-control list.
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { testPageServices } from '../../../page-services.fixture.ts';
import type { Voice } from '../../../core/voice.ts';
import { ToastProvider } from '../../frame/toast-provider.tsx';
import { PageServicesProvider } from '../../page-services-context.tsx';
import type { VoiceLibrary } from '../../providers/voice-library.ts';
import { AssignmentEditor } from './assignment-editor.tsx';
import { useAssignmentEditorInputs } from './use-editor-inputs.ts';

/**
 * Both voices leave out isCustom, and the test looks for them in the standard list. Amy is what
 * both chatters start with; Ivy is the one picked or tried, so the two names tell the sources
 * apart.
 */
const AMY: Voice = { id: 'amy', displayName: 'Amy' };
const IVY: Voice = { id: 'ivy', displayName: 'Ivy' };

function library(): VoiceLibrary {
  // The comma in the type parameter list is needed in a .tsx file, where a bare <T> would be read
  // as a JSX tag.
  const ref = <T,>(current: T) => ({ current });
  return {
    standardVoices: [AMY, IVY],
    twitchVoices: { Zoe: AMY, Dev: AMY },
    // Nothing is stored, so the assignments stay as given for the whole test.
    setTwitchVoices: () => undefined,
    voiceControlAssignments: [{ twitchUsername: 'dev', adminPowers: false }],
    loadingVoices: false,
    standardVoicesRef: ref([AMY, IVY]),
    twitchVoicesRef: ref({}),
    voiceControlAssignmentsRef: ref([]),
  };
}

/**
 * A hook can only run while a component renders, so this small component calls it and spreads the
 * result into the editor.
 */
function Placed({ voices }: { voices: VoiceLibrary }) {
  return <AssignmentEditor {...useAssignmentEditorInputs(voices)} />;
}

describe('useAssignmentEditorInputs', () => {
  // The map's keys are "Zoe" and "Dev", while the poll and the lock list say "zoe" and "dev", so
  // the test also covers matching across letter case. Dev has adminPowers false and must be locked
  // all the same.
  it("follows the picker poll's picks and overrides and locks listed chatters whatever their powers", async () => {
    const services = testPageServices();
    render(
      <PageServicesProvider services={services}>
        <ToastProvider>
          <Placed voices={library()} />
        </ToastProvider>
      </PageServicesProvider>,
    );
    // The state is set after the first render, so the pick and the override can only show up if
    // the hook subscribes to the store. act lets React finish the resulting render before the
    // queries below.
    act(() =>
      services.chatterVoices.picker.state.set({
        preferences: [{ chatterTwitchUsername: 'zoe', voiceId: 'ivy', voiceIsCustom: false, updatedAt: 2 }],
        overrides: { zoe: 'amy' },
      }),
    );
    const user = userEvent.setup();
    await user.click(screen.getByRole('combobox', { name: 'Select Chatter' }));
    await user.click(screen.getByRole('option', { name: 'Zoe' }));
    // The poll holds only the id "ivy"; the name shown has to be looked up among the library's
    // voices.
    expect(screen.getByText('Picked on your public page:')).toHaveTextContent('Ivy');
    expect(screen.getByText(/overrides their pick/)).toHaveTextContent('You assigned Amy');

    // Zoe had to be chosen first for the pick texts. Dev is on the voice-control list, so trying
    // Ivy for him opens the lock dialog.
    await user.click(screen.getByRole('combobox', { name: 'Select Chatter' }));
    await user.click(screen.getByRole('option', { name: 'Dev' }));
    await user.click(screen.getByRole('combobox', { name: 'Voice (Standard)' }));
    await user.click(screen.getByRole('option', { name: 'Ivy' }));
    expect(screen.getByRole('alertdialog', { name: 'Voice Locked' })).toBeVisible();
  });
});
