// The few globals that both the host (Node 20) and the pages (Chromium) have, declared for the
// pure rules, which may use nothing else of either side.

declare function btoa(data: string): string;
declare function atob(data: string): string;

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean });
  decode(input?: Uint8Array): string;
}
