import { isCloudError } from '../../platform/cloud/ports';

/** What a sign-in failure shows: the cloud's own text for an account failure, else the error as text. */
export function authFailureMessage(error: unknown): string {
  if (isCloudError(error) && error.service === 'auth') {
    return error.message !== '' ? error.message : 'Authentication failed';
  }
  return String(error);
}
