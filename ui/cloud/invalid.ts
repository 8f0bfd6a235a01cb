// Whether a failure shows that the cloud session can no longer be used, so the screens clear it:
// its code says so. The sign-in gives it to a refused refresh grant and a session without a
// refresh token, the drive requests (the host's and the interface's own) to a token the drive
// refuses; a passing fault, a time-out or a refused client keeps the session.
import { failureCodeOf } from '../desktop';

export function isGoogleSessionInvalidError(value: unknown): boolean {
  return failureCodeOf(value) === 'session-expired';
}
