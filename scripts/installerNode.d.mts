/**
 * Types of installerNode.mjs, whose installerNode gives null when no Node fits.
 */
export declare function installerNodeVersion(root: string): string;
export declare function atLeast(have: string, want: string): boolean;
export declare function installerNode(root: string, options?: { install?: boolean }): string | null;
