/** `text` with every secret in it replaced by `***`: every error text and ffmpeg line passes here. */
export function redactSecrets(text: string, secrets: readonly string[]): string {
  return secrets
    .filter((secret) => secret.length > 0)
    .reduce((redacted, secret) => redacted.split(secret).join('***'), text);
}
