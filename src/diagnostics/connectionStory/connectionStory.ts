import type { PreparedClientDiagnostics } from '../clientDiagnosticsUploader';
import type { ConnectionJournal } from './connectionJournal';

export const supportReportReason = 'user_report';

/** The report the user is about to send, as the service would receive it. */
export interface SupportReportDraft {
  accessToken: string;
  prepared: PreparedClientDiagnostics;
  /** The body as text: what the screen shows and what "copy" puts on the clipboard. */
  text: string;
}

/** A sent report: when it left and the id the service filed it under (none when not told). */
export interface SupportReportReceipt {
  sentAtMs: number;
  reportId: string | null;
}

/** What the running connection controller offers to build and send the user's report. */
export interface SupportReportMaker {
  prepare(): Promise<SupportReportDraft>;
  send(draft: SupportReportDraft): Promise<SupportReportReceipt>;
}

export class SupportReportUnavailableError extends Error {
  override name = 'SupportReportUnavailableError';
  constructor() {
    super('Отчёт можно собрать, когда вы вошли в аккаунт.');
  }
}

/** The connection story of the app: the journal and the user's report, for the story screen. */
export interface ConnectionStory {
  journal: ConnectionJournal;
  /** The controller offers its report maker for its life; the returned call takes it back. */
  bindReports(maker: SupportReportMaker): () => void;
  prepareSupportReport(): Promise<SupportReportDraft>;
  sendSupportReport(draft: SupportReportDraft): Promise<SupportReportReceipt>;
}

export function createConnectionStory(journal: ConnectionJournal): ConnectionStory {
  let maker: SupportReportMaker | null = null;
  return {
    journal,
    bindReports(next) {
      maker = next;
      return () => {
        if (maker === next) maker = null;
      };
    },
    prepareSupportReport() {
      return maker ? maker.prepare() : Promise.reject(new SupportReportUnavailableError());
    },
    sendSupportReport(draft) {
      return maker ? maker.send(draft) : Promise.reject(new SupportReportUnavailableError());
    },
  };
}

/** The body as the screen shows it: indented JSON, members in the order they travel. */
export function supportReportText(body: Record<string, unknown>): string {
  return JSON.stringify(body, null, 2);
}
