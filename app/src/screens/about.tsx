import { AppTopBar } from '../shared/app_top_bar.tsx';

export function AboutScreen() {
  return <AppTopBar title="E-books" />;
}
