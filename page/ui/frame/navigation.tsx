// The frame's navigation column: the three screens and signing out.
import type { KeyboardEvent } from 'react';
import { useMatch, useNavigate } from 'react-router';
import { ListenIcon, SettingsIcon, SignOutIcon, VoicesIcon } from './icons.tsx';

const ENTRIES = [
  // "/" would match every path as a prefix; Listen is current only on "/" itself.
  { to: '/', label: 'Listen', Icon: ListenIcon, end: true },
  { to: '/voices', label: 'Voices', Icon: VoicesIcon, end: false },
  { to: '/settings', label: 'Settings', Icon: SettingsIcon, end: false },
] as const;

type Entry = (typeof ENTRIES)[number];

/**
 * A link for assistive technology without an `href`: the window's browser shows the address of a
 * hovered `href` in a bubble over the bottom of the window, which reads as noise in a desktop app.
 * The router moves between screens, so there is nothing for the browser to follow anyway.
 */
function NavEntry({ to, label, Icon, end }: Entry) {
  const navigate = useNavigate();
  const current = useMatch({ path: to, end }) !== null;
  const go = () => void navigate(to);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    go();
  };
  return (
    <span
      role="link"
      tabIndex={0}
      className={`nav-entry${current ? ' active' : ''}`}
      aria-current={current ? 'page' : undefined}
      onClick={go}
      onKeyDown={onKeyDown}
    >
      <Icon />
      <span>{label}</span>
    </span>
  );
}

export function FrameNavigation({ onSignOut }: { onSignOut: () => void }) {
  return (
    <nav className="frame-nav" aria-label="Main">
      <ul>
        {ENTRIES.map((entry) => (
          <li key={entry.to}>
            <NavEntry {...entry} />
          </li>
        ))}
      </ul>
      <button type="button" className="nav-entry nav-sign-out" title="Sign out" onClick={onSignOut}>
        <SignOutIcon />
        <span>Sign out</span>
      </button>
    </nav>
  );
}
