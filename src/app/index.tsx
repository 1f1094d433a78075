import { BootScreen } from '@/shell/BootScreen';

export default function Index() {
  return <BootScreen />;
}
