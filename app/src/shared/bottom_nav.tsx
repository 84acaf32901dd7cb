/**
 * The bottom bar of the topics screen. It keeps no selection: the topics screen is the
 * only one that shows it, so "Topics" is always the selected item.
 */
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import { faBolt, faBook, faGraduationCap } from '@fortawesome/free-solid-svg-icons';
import { useNavigator } from '../nav/navigator.tsx';
import { Icon } from './icon.tsx';

export const SELECTED_ITEM_COLOUR = '#B39DDB';
const ICON_SIZE = 20;

export const bottomNavItems = [
  { label: 'Topics', icon: faGraduationCap, route: null },
  { label: 'Tests', icon: faBolt, route: '/tests' },
  { label: 'E-Books', icon: faBook, route: '/ebooks' },
] as const;

export function AppBottomNav() {
  const navigator = useNavigator();
  return (
    <BottomNavigation component="nav" showLabels value={0} sx={{ flexShrink: 0 }}>
      {bottomNavItems.map(({ label, icon, route }, index) => (
        <BottomNavigationAction
          key={label}
          value={index}
          label={label}
          icon={<Icon icon={icon} size={ICON_SIZE} />}
          onClick={route === null ? undefined : () => navigator.pushNamed(route)}
          // On the item itself: a rule from the bar loses to MUI's own selected colour, which
          // the icon inherits, and only the label would turn purple.
          sx={{ '&.Mui-selected': { color: SELECTED_ITEM_COLOUR } }}
        />
      ))}
    </BottomNavigation>
  );
}
