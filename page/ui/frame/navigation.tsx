// The frame's navigation column: the three screens and signing out.
import { NavLink } from 'react-router';
import { ListenIcon, SettingsIcon, SignOutIcon, VoicesIcon } from './navigation-icons.tsx';

const ENTRIES = [
  // "/" would match every path as a prefix; Listen is current only on "/" itself.
  { to: '/', label: 'Listen', Icon: ListenIcon, end: true },
  { to: '/voices', label: 'Voices', Icon: VoicesIcon, end: false },
  { to: '/settings', label: 'Settings', Icon: SettingsIcon, end: false },
] as const;

export function FrameNavigation({ onSignOut }: { onSignOut: () => void }) {
  return (
    <nav className="frame-nav" aria-label="Main">
      <ul>
        {ENTRIES.map(({ to, label, Icon, end }) => (
          <li key={to}>
            <NavLink to={to} end={end} className="nav-entry">
              <Icon />
              <span>{label}</span>
            </NavLink>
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
