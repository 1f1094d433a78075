export { VpnApplicationsPlaceholder as default } from '@/shell/placeholders/screenPlaceholders';
