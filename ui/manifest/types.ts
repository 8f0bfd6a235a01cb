/** The two manifest environments; each has its own document. */
export type ManifestEnvironment = 'production' | 'development';

/** One data packet as the interface reads it from the manifest. */
export interface ManifestPacket {
  /** Published version, compared with the installed one. */
  version: number;
  /** Address of the packet's ZIP archive. */
  url: string;
  /** Number of files in the archive, for progress; kept only when it is a number. */
  filesN?: number;
  /** Size of the archive in bytes; the host stops a download that brings more. Kept only when it is a number. */
  sizeBytes?: number;
}

/** A download host that serves the packet archives. */
export interface ManifestHostEntry {
  /** Display label; kept only when it is text. */
  host?: string;
  /** Whether the host is active (see isManifestHostActive); kept unchanged. */
  status?: unknown;
  main: ManifestPacket;
  patch: ManifestPacket;
}

/** The result of a successful manifest read. */
export interface ManifestCatalog {
  /** The endpoint that answered, as configured, without the sign-in query. */
  sourceUrl: string;
  /** The valid entries, in document order (at least one). */
  hosts: ManifestHostEntry[];
  /** The first active entry; the first entry when none is active. */
  activeHost: ManifestHostEntry;
}

/** The active host's two packets. */
export interface GameManifest {
  main: ManifestPacket;
  patch: ManifestPacket;
}
