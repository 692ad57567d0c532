/** What the station asks of the toast facility. */
export interface ToastOptions {
  /** Seconds the toast stays; the facility caps it (see SHOW_SECONDS). */
  seconds?: number;
  fontSize?: number;
  background?: string;
  position?: "right" | "left" | "center";
}

export interface Toaster {
  /** Shows a toast; resolves true once shown. The station ignores the answer. */
  show(text: string, options?: ToastOptions): Promise<boolean>;
}
