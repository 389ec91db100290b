// Entry of the page's early taps script (inlined into index.html by the build).
import { installEarlyTaps } from './earlyTaps';

installEarlyTaps(window);
