/** Entry of the storage scan's thread: the English dictionary first, then the scan. */
import '../common/use-english';
import '../../settings/host/storage-scan-worker';
