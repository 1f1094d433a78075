export { UpdateCenterPlaceholder as default } from '@/shell/placeholders/screenPlaceholders';
