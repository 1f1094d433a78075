export { VpnApplicationsScreen as default } from '@/screens/vpnApplications/VpnApplicationsScreen';
