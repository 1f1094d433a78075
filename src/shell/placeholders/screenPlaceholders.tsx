import { PlaceholderScreen } from './PlaceholderScreen';

const soon = 'Этот раздел скоро появится.';

export function ServerPickerPlaceholder() {
  return <PlaceholderScreen title="Серверы" line={soon} />;
}

export function UpdateCenterPlaceholder() {
  return <PlaceholderScreen title="Обновления" line={soon} />;
}
