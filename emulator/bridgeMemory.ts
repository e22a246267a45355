// What one bridge message with binary data may carry before the app runs out of memory. The bridge
// sends an ArrayBuffer as Base64 text inside the message's JSON; the native side holds that text as
// a Java string (two bytes a character, so 8/3 bytes for every byte sent) and the bytes decoded from
// it (one more), 11/3 bytes in all, in the app's Java heap. A low-memory phone (512 MB of RAM, the
// Android Go class) lets an app's heap grow to 48 MiB: AOSP's phone-hdpi-512-dalvik-heap.mk sets
// dalvik.vm.heapgrowthlimit=48m. The message alone may take no more, which is generous: the heap
// holds the app's other objects too.

const MIB = 1024 * 1024;

/** dalvik.vm.heapgrowthlimit of a 512 MB phone. */
export const LOW_MEMORY_HEAP_BYTES = 48 * MIB;

/** Java-heap bytes that one byte of binary data takes in a bridge message. */
const HEAP_BYTES_PER_BYTE = 11 / 3;

/** Binary bytes above which a bridge message fails as the phone runs out of memory (13,726,276). */
export const BRIDGE_BINARY_LIMIT = Math.floor(LOW_MEMORY_HEAP_BYTES / HEAP_BYTES_PER_BYTE);

/** The binary bytes that the arguments of a native call carry: the bridge sends only an ArrayBuffer
 * as binary (a typed array goes as JSON text). */
export function binaryBytesOf(args: readonly unknown[]): number {
  return args.reduce<number>((n, arg) => n + (arg instanceof ArrayBuffer ? arg.byteLength : 0), 0);
}
