package com.quroquro.app;

/**
 * The JNI library's Java side: Node on the calling thread, and messages as UTF-8 bytes both ways.
 * It uses nothing of Android, so that the library can be tried in a plain JVM.
 */
final class CoreNative {
    /** Takes each message the core sends, on the core's thread, in sending order. */
    interface Receiver {
        void receive(byte[] utf8);
    }

    private static volatile Receiver receiver;

    private CoreNative() {}

    /** Runs Node with these arguments (UTF-8) on the calling thread; returns its exit code when it ends. */
    static native int run(byte[][] argv);

    /**
     * Queues one message for the core's listener and returns at once. False while the core has no
     * listener (not yet, or no more): the message was not taken and the caller still has it.
     */
    static native boolean post(byte[] utf8);

    static void setReceiver(Receiver next) {
        receiver = next;
    }

    // Called by libquroquro.so for each send(text) of the core.
    private static void receive(byte[] utf8) {
        Receiver current = receiver;
        if (current != null) current.receive(utf8);
    }
}
