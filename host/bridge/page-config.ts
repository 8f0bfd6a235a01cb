/** What the host hands the bridge object's script for one page registration (no secrets but the token). */
export interface PageConfig {
  /** The application's origin: the only top-level page that gets the object. */
  origin: string;
  /** The bridge socket's address. */
  url: string;
  /** The bridge subprotocol and the token subprotocol. */
  protocols: string[];
  /** The engine hint when the page arguments name none. */
  hintFallback: string;
  publicEnv: Record<string, string>;
  /** Largest request the host reads, in bytes of UTF-8: a larger call fails in the page. */
  maxRequestBytes: number;
  disconnected: string;
  badFrame: string;
  /** Start of the failure text of a call over `maxRequestBytes`. */
  tooLarge: string;
}
