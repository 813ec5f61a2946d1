/** Text messages leave the service through this; which provider sends them is a setting. */
export interface SmsProvider {
  send(phone: string, text: string): Promise<void>;
}
