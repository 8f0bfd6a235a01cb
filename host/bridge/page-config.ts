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
  disconnected: string;
  badFrame: string;
}
