export { ServerPickerPlaceholder as default } from '@/shell/placeholders/screenPlaceholders';
