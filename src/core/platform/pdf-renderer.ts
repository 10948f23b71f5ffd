export interface PdfPageInfo {
  /** Page size in PDF points. */
  width: number;
  height: number;
}

export interface RenderedImage {
  /** Encoded JPEG bytes. */
  bytes: Uint8Array;
  width: number;
  height: number;
}

export interface PdfDocumentHandle {
  readonly pageCount: number;
  /** 1-based page number. */
  getPage(pageNumber: number): Promise<PdfPageHandle>;
  close(): Promise<void>;
}

export interface PdfPageHandle {
  readonly width: number;
  readonly height: number;
  render(options: {
    width: number;
    height: number;
    /** JPEG quality 0..100. */
    quality: number;
    /** CSS colour of the background, e.g. '#FFFFFF'. */
    backgroundColor: string;
  }): Promise<RenderedImage>;
  close(): Promise<void>;
}

/** Opens PDF documents by path; serialises its work itself. */
export interface PdfRenderer {
  open(path: string): Promise<PdfDocumentHandle>;
}
