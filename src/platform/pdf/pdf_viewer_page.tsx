import { Component, lazy, Suspense, type ReactElement, type ReactNode } from 'react';
import { Get } from '../get';
import { PdfError, PdfLoading } from './pdf_states';
import { describeFailure } from './load_document';

export interface PdfViewerPageProps {
  /** Path of a PDF that ships with the app, relative to the app's base: 'assets/terms.pdf'. */
  asset: string;
  /** What the document is called, read out for its scrolling area: 'Terms of use'. */
  title: string;
}

// pdf.js is large: it loads with the first document opened, not with the app.
const PdfDocumentView = lazy(() => import('./pdf_document_view'));

/** Whatever goes wrong while drawing (the viewer's code not loading, a throw inside it) ends as the error state. */
class PdfBoundary extends Component<{ children: ReactNode }, { detail: string | null }> {
  override state = { detail: null as string | null };
  static getDerivedStateFromError(err: unknown) {
    return { detail: describeFailure(err) };
  }
  override render() {
    return this.state.detail === null ? this.props.children : <PdfError detail={this.state.detail} />;
  }
}

/** Where an asset path is served from, below the app's base URL. */
export function assetUrl(asset: string, base: string = import.meta.env.BASE_URL): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(asset) || asset.startsWith('/')) return asset;
  return (base.endsWith('/') ? base : `${base}/`) + asset;
}

/** A full page with nothing but the document: its pages stacked at screen width, in an area that scrolls. */
export function PdfViewerPage({ asset, title }: PdfViewerPageProps): ReactElement {
  return (
    <PdfBoundary>
      <Suspense fallback={<PdfLoading />}>
        <PdfDocumentView url={assetUrl(asset)} title={title} />
      </Suspense>
    </PdfBoundary>
  );
}

/** Opens a document of the app as a screen of its own; the back step closes it. */
export function openPdfPage(asset: string, title: string): Promise<unknown> {
  return Get.to(() => <PdfViewerPage asset={asset} title={title} />);
}
