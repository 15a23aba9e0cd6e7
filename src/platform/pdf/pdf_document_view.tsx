import { useEffect, useMemo, useRef, useState, type ReactElement, type RefObject } from 'react';
import Box from '@mui/material/Box';
import { Document, Page } from 'react-pdf';
import 'react-pdf/dist/Page/TextLayer.css';
import './pdf_worker';
import { PdfError, PdfLoading } from './pdf_states';
import { describeFailure, fetchDocument } from './load_document';

/** Width of the element in CSS pixels, following resizes and turns of the phone. */
function useWidth(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  // Starts from the window's width so that the first render already has a usable value; the effect
  // then replaces it with the element's own.
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(Math.floor(el.clientWidth));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

type Loaded = { state: 'loading' } | { state: 'ready'; data: Uint8Array } | { state: 'failed'; detail: string };

export default function PdfDocumentView({ url, title }: { url: string; title: string }): ReactElement {
  const [ref, width] = useWidth();
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [pages, setPages] = useState(0);

  useEffect(() => {
    let live = true;
    fetchDocument(url).then(
      (data) => live && setLoaded({ state: 'ready', data }),
      (err: unknown) => live && setLoaded({ state: 'failed', detail: describeFailure(err) }),
    );
    return () => {
      live = false;
    };
  }, [url]);

  // One object per fetch: a new one would make the viewer load the document again.
  const file = useMemo(() => (loaded.state === 'ready' ? { data: loaded.data } : null), [loaded]);
  const fail = (err: unknown) => setLoaded({ state: 'failed', detail: describeFailure(err) });

  let content: ReactElement;
  if (loaded.state === 'failed') content = <PdfError detail={loaded.detail} />;
  else if (!file) content = <PdfLoading />;
  else
    content = (
      // The viewer loads in effects (no Suspense): a failure lands in onLoadError instead of being thrown.
      <Document
        file={file}
        loading={<PdfLoading />}
        error={<PdfError />}
        onLoadSuccess={(doc) => setPages(doc.numPages)}
        onLoadError={fail}
      >
        {width > 0 &&
          Array.from({ length: pages }, (_, i) => (
            <Box key={i} sx={{ mb: i + 1 < pages ? 1 : 0, bgcolor: 'common.white' }}>
              <Page
                pageNumber={i + 1}
                width={width}
                renderAnnotationLayer={false}
                loading={<Box sx={{ height: width * Math.SQRT2 }} />}
                onRenderError={fail}
              />
            </Box>
          ))}
      </Document>
    );

  // The viewer scrolls itself and takes the focus, so the pages can be scrolled from a keyboard too.
  return (
    <Box
      ref={ref}
      data-testid="pdf-viewer"
      data-pages={pages}
      role="document"
      aria-label={title}
      tabIndex={0}
      sx={{ position: 'absolute', inset: 0, overflow: 'auto', bgcolor: 'grey.300' }}
    >
      {content}
    </Box>
  );
}
