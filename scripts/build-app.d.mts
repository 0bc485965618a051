export declare const BUILD_ENV: Record<string, string>;
export declare function buildApp(stdio?: 'inherit' | 'ignore'): void;
