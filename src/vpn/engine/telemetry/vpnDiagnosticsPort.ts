/*
 * Joins a diagnostics controller, created for each port, with an uploader that the caller owns.
 * Timing and event reports go through the controller, whose upload callback leads back to that
 * uploader; network preparation, ready-made client reports and route reports go to the uploader
 * directly. Connect telemetry is only computed here and returned, so the caller decides when to
 * send it.
 */
import type { ClientDiagnosticsUploader } from '@/diagnostics/clientDiagnosticsUploader';
import {
  createVpnDiagnosticsController,
  type VpnDiagnosticsControllerDependencies,
} from '@/diagnostics/vpnDiagnosticsController';

import type { VpnDiagnosticsPort } from '../controller/connectionEnginePorts';
import { vpnConnectTelemetry, vpnConnectTimingSamples } from './connectionTelemetry';

export interface VpnDiagnosticsPortDependencies {
  uploader: ClientDiagnosticsUploader;
  vpnApi: Pick<
    VpnDiagnosticsControllerDependencies,
    'vpnDeviceUsage' | 'reportVpnConnect' | 'reportVpnDisconnect'
  >;
  now?: () => number;
}

/**
 * The engine's diagnostics: the diagnostics controller for one connection controller's life, over
 * the process's one upload chain, and the telemetry of a user connect.
 */
export function createVpnDiagnosticsPort(deps: VpnDiagnosticsPortDependencies): VpnDiagnosticsPort {
  const { uploader } = deps;
  // The arrow functions call each method on its owner, so implementations that use `this` keep
  // working when the controller calls them.
  const controller = createVpnDiagnosticsController({
    upload: (accessToken, input) => uploader.uploadClientDiagnostics(accessToken, input),
    vpnDeviceUsage: (accessToken) => deps.vpnApi.vpnDeviceUsage(accessToken),
    reportVpnConnect: (accessToken, profile) => deps.vpnApi.reportVpnConnect(accessToken, profile),
    reportVpnDisconnect: (accessToken, profile, reason) =>
      deps.vpnApi.reportVpnDisconnect(accessToken, profile, reason),
    now: deps.now,
  });

  return {
    update: (context) => controller.update(context),
    prepareClientNetworkDiagnostics: (accessToken, deviceId, observed) =>
      uploader.prepareClientNetworkDiagnostics(accessToken, deviceId, observed),
    uploadClientDiagnostics: (accessToken, report) =>
      uploader.uploadClientDiagnostics(accessToken, report),
    submitVpnDiagnostics: (reason, status, samples, extra) =>
      controller.submitVpnDiagnostics(reason, status, samples, extra),
    submitClientDiagnosticsEvent: (reason, status, samples) =>
      controller.submitClientDiagnosticsEvent(reason, status, samples),
    // Copies the fields by name, so extra properties on the route report are not passed on.
    submitDynamicRouteReport: (accessToken, report) =>
      uploader.submitClientDiagnosticsReport(accessToken, {
        reason: report.reason,
        status: report.status,
        platform: report.platform,
        deviceId: report.deviceId,
        connectionEvent: report.connectionEvent,
        transportFrom: report.transportFrom,
        transportTo: report.transportTo,
      }),
    handleProfileRefreshFailed: (failure) => controller.handleProfileRefreshFailed(failure),
    reportVpnConnectEvent: (profile, reason) => controller.reportVpnConnectEvent(profile, reason),
    reportVpnDisconnectEvent: (profile, reason) =>
      controller.reportVpnDisconnectEvent(profile, reason),
    // The record itself serves as the times argument. Fields and samples therefore use the same
    // tap and verification readings, and the connect duration equals `tap_to_verified_ms`.
    connectTimingReport(record) {
      return {
        fields: vpnConnectTelemetry(
          record.profile,
          record.endpointAttempts,
          record.firstProfile,
          record.locationFallback,
          record.tapMs,
          record.verificationCompletedMs,
        ),
        samples: vpnConnectTimingSamples(record.profile, record.endpointAttempts, record),
      };
    },
    // Ends the controller only; the uploader is shared and must stay usable for the next port.
    dispose: () => controller.dispose(),
  };
}
