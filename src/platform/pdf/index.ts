export { PdfViewerPage, openPdfPage, assetUrl, type PdfViewerPageProps } from './pdf_viewer_page';
