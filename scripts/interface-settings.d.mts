// Types of interface-settings.mjs, for the TypeScript that imports it.
export declare const DEV_SERVICES_WEB_API_KEY: string;
export declare function interfaceBuildSettings(env: Record<string, string | undefined>): Record<string, string>;
