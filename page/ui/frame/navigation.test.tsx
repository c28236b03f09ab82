/*
 * Checks the navigation column inside an in-memory router: what its entries expose to assistive
 * technology, how click and Enter move between routes, and that the sign-out button calls its
 * handler. The screens themselves are not rendered, so `aria-current` is what shows where the
 * router went.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { FrameNavigation } from './navigation.tsx';

function openAt(path: string) {
  const onSignOut = vi.fn();
  render(
    <MemoryRouter initialEntries={[path]}>
      <FrameNavigation onSignOut={onSignOut} />
    </MemoryRouter>,
  );
  const nav = screen.getByRole('navigation', { name: 'Main' });
  // `link` searches anew on each call, so an assertion after a move reads the entry as it is then.
  return { nav, onSignOut, link: (name: string) => within(nav).getByRole('link', { name }) };
}

describe('FrameNavigation', () => {
  it('offers its entries as links that give the window no address to show on hover', () => {
    const { nav } = openAt('/');
    const links = within(nav).getAllByRole('link');
    expect(links.map((link) => link.textContent)).toEqual(['Listen', 'Voices', 'Settings']);
    expect(nav.querySelectorAll('[href]')).toHaveLength(0);
    for (const link of links) {
      // A span cannot take focus by itself and has no `href` to make it a real link; the tab index
      // puts it in the Tab order.
      expect(link).toHaveAttribute('tabindex', '0');
      expect(link.querySelector('svg')).toHaveAttribute('aria-hidden', 'true');
    }
  });

  it('moves between screens by click and by Enter, marking the current one', async () => {
    const { link } = openAt('/voices');
    expect(link('Voices')).toHaveAttribute('aria-current', 'page');
    // `/` is a prefix of `/voices`, so this holds only because Listen asks for an exact match.
    expect(link('Listen')).not.toHaveAttribute('aria-current');

    await userEvent.click(link('Settings'));
    expect(link('Settings')).toHaveAttribute('aria-current', 'page');
    expect(link('Voices')).not.toHaveAttribute('aria-current');

    link('Listen').focus();
    await userEvent.keyboard('{Enter}');
    expect(link('Listen')).toHaveAttribute('aria-current', 'page');
    expect(link('Settings')).not.toHaveAttribute('aria-current');
  });

  it('signs out from a button whose name and tooltip say so', async () => {
    const { nav, onSignOut } = openAt('/');
    const signOut = within(nav).getByRole('button', { name: 'Sign out' });
    expect(signOut).toHaveAttribute('title', 'Sign out');
    await userEvent.click(signOut);
    expect(onSignOut).toHaveBeenCalledOnce();
  });
});
