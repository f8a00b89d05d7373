/**
 * The password travels as the typed text in Unicode NFC form. The transport is TLS and the
 * service keeps only scrypt hashes, so hashing here would only turn the hash into the password;
 * normalising keeps a password typed on one keyboard valid when typed on another.
 */
export function encodePassword(password: string): string {
  return password.normalize('NFC')
}
