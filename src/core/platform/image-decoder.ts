export interface DecodedImage {
  width: number;
  height: number;
  /** 8-bit RGBA, row-major, width * height * 4 bytes. */
  data: Uint8Array | Uint8ClampedArray;
}

export interface ImageDecoder {
  decode(bytes: Uint8Array): Promise<DecodedImage>;
}
