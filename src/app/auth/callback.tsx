export { AuthCallbackPlaceholder as default } from '@/shell/placeholders/screenPlaceholders';
