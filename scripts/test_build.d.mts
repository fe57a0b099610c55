export declare function buildTestApp(outDir: string): Promise<void>;
