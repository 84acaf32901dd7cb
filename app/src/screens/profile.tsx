import { AppTopBar } from '../shared/app_top_bar.tsx';

export function ProfileScreen() {
  return <AppTopBar title="Profile" />;
}
