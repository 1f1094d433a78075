export { HomePlaceholder as default } from '@/shell/placeholders/HomePlaceholder';
