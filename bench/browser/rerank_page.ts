// The result screen's re-rank after a correction, timed in the browser.
import { rerankMs } from '../rerank';

(window as unknown as { rerankMs: typeof rerankMs }).rerankMs = rerankMs;
