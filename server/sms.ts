// SMS delivery. Only the dry run exists so far: nothing leaves the server, and only the test
// numbers of the settings (each with its fixed code) can log in by code.

export interface SmsProvider {
  readonly dryRun: boolean;
  /** Sends a login code; answers false when the provider refused it. */
  send(phone: string, code: string): Promise<boolean>;
}

export const dryRunSms: SmsProvider = {
  dryRun: true,
  send: () => Promise.resolve(true),
};
