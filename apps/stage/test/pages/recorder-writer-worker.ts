// The take writer's worker as the recorder page loads it: the app's own worker module, bundled on its own.
import '../../src/lib/recordings/opfs-writer.worker';
