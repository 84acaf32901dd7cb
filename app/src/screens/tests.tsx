import { AppTopBar } from '../shared/app_top_bar.tsx';

export function Tests() {
  return <AppTopBar title="Tests" />;
}
