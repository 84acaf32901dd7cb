/**
 * The bottom bar of the topics screen. It keeps no selection: the topics screen is the
 * only one that shows it, so "Topics" is always the selected item.
 */
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import { faBolt, faBook, faGraduationCap } from '@fortawesome/free-solid-svg-icons';
import { useNavigator } from '../nav/navigator.tsx';
import { Icon } from './icon.tsx';
import { ACCENT_COLOUR } from './meaning_colours.ts';

export const SELECTED_ITEM_COLOUR = ACCENT_COLOUR;
const ICON_SIZE = 20;

export const bottomNavItems = [
  { label: 'Topics', icon: faGraduationCap, route: null },
  { label: 'Tests', icon: faBolt, route: '/tests' },
  { label: 'E-Books', icon: faBook, route: '/ebooks' },
] as const;

export function AppBottomNav() {
  const navigator = useNavigator();
  return (
    <BottomNavigation
      component="nav"
      aria-label="Sections"
      showLabels
      value={0}
      sx={{ flexShrink: 0, height: 'auto', minHeight: 56 }}
    >
      {bottomNavItems.map(({ label, icon, route }, index) => (
        <BottomNavigationAction
          key={label}
          value={index}
          label={label}
          icon={<Icon icon={icon} size={ICON_SIZE} />}
          onClick={route === null ? undefined : () => navigator.pushNamed(route)}
          aria-current={index === 0 ? 'page' : undefined}
          // On the item itself: a rule from the bar loses to MUI's own selected colour, which
          // the icon inherits, and only the label would turn purple.
          // Narrow (a small window, or text zoomed) the items share the width and their
          // labels wrap rather than run over each other.
          sx={{
            minWidth: 0,
            px: '4px',
            '&.Mui-selected': { color: SELECTED_ITEM_COLOUR },
            '& .MuiBottomNavigationAction-label': {
              whiteSpace: 'normal',
              overflowWrap: 'anywhere',
            },
          }}
        />
      ))}
    </BottomNavigation>
  );
}
