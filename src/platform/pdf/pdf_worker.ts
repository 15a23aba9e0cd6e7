// The pdf.js worker is bundled with the app as a file of the build (and so precached for offline use),
// never fetched from elsewhere.
import { pdfjs } from 'react-pdf';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;

export { pdfjs };
