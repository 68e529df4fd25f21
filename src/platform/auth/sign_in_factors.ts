/** Second factors this panel can take. */
export type UsableFactor = 'email_code' | 'phone_code' | 'email_link' | 'totp' | 'backup_code';

const usable: readonly UsableFactor[] = ['email_code', 'phone_code', 'email_link', 'totp', 'backup_code'];

export function usableFactor(strategy: string): strategy is UsableFactor {
  return (usable as readonly string[]).includes(strategy);
}

/** What each usable factor is called on its choice button. */
export const factorName: Record<UsableFactor, string> = {
  email_code: 'Code by email',
  phone_code: 'Code by text message',
  email_link: 'Link by email',
  totp: 'Authenticator app',
  backup_code: 'Backup code',
};

/** A factor this app cannot do, as the member knows it. */
export function unsupportedName(strategy: string | undefined): string {
  switch (strategy) {
    case 'phone_code':
      return 'a code sent by text message to a phone';
    case 'passkey':
      return 'a passkey';
    case 'email_link':
      return 'a link sent by email';
    case undefined:
      return 'a method the service did not name';
    default:
      return `a method called "${strategy.replace(/_/g, ' ')}"`;
  }
}

export type NextStep =
  | { kind: 'complete' }
  | { kind: 'newPassword' }
  | { kind: 'factor'; strategy: UsableFactor }
  | { kind: 'choose'; factors: UsableFactor[] }
  | { kind: 'unsupported'; name: string }
  | { kind: 'stuck'; status: string };

/** Where a sign-in goes once its first factor (password or reset code) is done. */
export function nextAfterFirstFactor(status: string, secondFactors: readonly string[]): NextStep {
  switch (status) {
    case 'complete':
      return { kind: 'complete' };
    case 'needs_new_password':
      return { kind: 'newPassword' };
    case 'needs_client_trust':
    case 'needs_second_factor': {
      const factors = [...new Set(secondFactors.filter(usableFactor))];
      if (factors.length === 0) return { kind: 'unsupported', name: unsupportedName(secondFactors[0]) };
      if (factors.length === 1) return { kind: 'factor', strategy: factors[0]! };
      return { kind: 'choose', factors };
    }
    default:
      return { kind: 'stuck', status };
  }
}
