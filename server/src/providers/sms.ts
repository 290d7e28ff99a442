import type { Config } from '../config.ts'

export interface SmsGateway {
  /** Delivers one verification code; a throw means it did not go out. */
  sendCode(phone: string, code: string): void | Promise<void>
}

/** Demo gateway: the code goes to the server's console, one line per code, and nowhere else. */
export const consoleSms: SmsGateway = {
  sendCode(phone, code) {
    console.log(`SMS code for ${phone}: ${code}`)
  },
}

export function smsGateway(config: Pick<Config, 'smsGateway'>): SmsGateway {
  switch (config.smsGateway) {
    case 'console':
      return consoleSms
  }
}
