export declare const SERVICE_NODE_FLAGS: string[];
export declare const SERVICE_ARGS: string[];
