import { AppTopBar } from '../shared/app_top_bar.tsx';

export function LoginAdmin() {
  return <AppTopBar title="Admin" />;
}
