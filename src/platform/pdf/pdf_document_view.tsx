import { useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import { Document, Page } from 'react-pdf';
import 'react-pdf/dist/Page/TextLayer.css';
import './pdf_worker';
import { PdfError, PdfLoading } from './pdf_states';

/** Width of the element in CSS pixels, following resizes and turns of the phone. */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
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

function describe(err: Error): string {
  if (err.name === 'MissingPDFException' || /missing pdf|404/i.test(err.message)) return 'The file is missing.';
  if (err.name === 'InvalidPDFException' || /invalid pdf/i.test(err.message)) return 'The file is not a readable PDF.';
  return err.message || 'Unknown error.';
}

export default function PdfDocumentView({ url }: { url: string }): ReactElement {
  const [ref, width] = useWidth();
  const [pages, setPages] = useState(0);
  const [failure, setFailure] = useState<string | null>(null);

  return (
    <Box ref={ref} data-testid="pdf-viewer" data-pages={pages} sx={{ minHeight: '100%', bgcolor: 'grey.300' }}>
      {failure !== null ? (
        <PdfError detail={failure} />
      ) : (
        <Document
          file={url}
          loading={<PdfLoading />}
          error={<PdfError />}
          onLoadSuccess={(doc) => setPages(doc.numPages)}
          onLoadError={(err) => setFailure(describe(err))}
          onSourceError={(err) => setFailure(describe(err))}
        >
          {width > 0 &&
            Array.from({ length: pages }, (_, i) => (
              <Box key={i} sx={{ mb: i + 1 < pages ? 1 : 0, bgcolor: 'common.white' }}>
                <Page
                  pageNumber={i + 1}
                  width={width}
                  renderAnnotationLayer={false}
                  loading={<Box sx={{ height: width * Math.SQRT2 }} />}
                  onRenderError={(err) => setFailure(describe(err))}
                />
              </Box>
            ))}
        </Document>
      )}
    </Box>
  );
}
