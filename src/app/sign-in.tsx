export { SignInPlaceholder as default } from '@/shell/placeholders/SignInPlaceholder';
