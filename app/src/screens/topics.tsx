import { AppBottomNav } from '../shared/bottom_nav.tsx';
import { AppTopBar } from '../shared/app_top_bar.tsx';

export function TopicsScreen() {
  return (
    <>
      <AppTopBar title="Topics" />
      <div style={{ flex: 1 }} />
      <AppBottomNav />
    </>
  );
}
