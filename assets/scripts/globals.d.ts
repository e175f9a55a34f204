// What the frame's shared script (common.js) offers every page script.
interface KalimboPageHelpers {
  esc(value: unknown): string;
  api(url: string, options?: RequestInit): Promise<any>;
  errorText(err: unknown): string;
  ApiError: new (message: string, status: number, data: any) => Error & { status: number; data: any };
  openDialog(dialog: HTMLElement | string): void;
  closeDialog(dialog: HTMLElement | string): void;
  utcStampText(stamp: string, format: Intl.DateTimeFormat): string;
  missingTargetValue(type: string, value: string): string;
}

interface Window {
  Kalimbo: KalimboPageHelpers;
}

// Chart.js, loaded by the frame as a browser build.
declare const Chart: any;
