// Types of the source stamp's functions, for the client's build settings.
export declare const stampFile: string;
export declare function clientStamp(): string;
export declare function builtFromCurrentSources(): boolean;
export declare function writeClientStamp(outDir?: string): void;
