// The one way a size is written for the user, in every screen and sentence:
// below a mebibyte whole kibibytes (at least 1) and " Ko", then mebibytes and
// beyond a gibibyte gibibytes, with one decimal and a decimal comma.

/**
 * A positive size in bytes as text: 100 bytes read 1 Ko, 1536 read 2 Ko,
 * 1024 × 1024 read 1,0 Mo, 1,5 × 1024³ read 1,5 Go. Self-contained (no
 * outside name), so that the phone page carries its very source.
 */
export function texteTaille(octets: number): string {
  const kio = 1024;
  const mio = kio * kio;
  const gio = mio * kio;
  const n = Number.isFinite(octets) && octets > 0 ? octets : 0;
  // A half always rounds up.
  const une = (x: number) => (Math.floor(x * 10 + 0.5) / 10).toFixed(1).replace(".", ",");
  if (n < mio) return `${Math.max(1, Math.floor(n / kio + 0.5))} Ko`;
  if (n < gio) return `${une(n / mio)} Mo`;
  return `${une(n / gio)} Go`;
}
