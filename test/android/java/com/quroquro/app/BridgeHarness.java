package com.quroquro.app;

import java.io.BufferedInputStream;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.Socket;
import java.nio.charset.StandardCharsets;

/**
 * Runs the JNI library in a plain JVM, as the app's Core class does on Android: Node runs on a Java
 * thread and the messages cross CoreNative. The test plays the host over a loopback socket, one
 * message a line; every message goes through a Java string, as on Android. When Node ends, the
 * last line is {"harness":"exit","code":N}.
 *   java com.quroquro.app.BridgeHarness <libquroquro.so> <port> <node argument>...
 */
public final class BridgeHarness {
    public static void main(String[] args) throws Exception {
        System.load(args[0]);
        Socket socket = new Socket(InetAddress.getLoopbackAddress(), Integer.parseInt(args[1]));
        socket.setTcpNoDelay(true);
        final OutputStream toTest = socket.getOutputStream();
        final InputStream fromTest = new BufferedInputStream(socket.getInputStream());
        CoreNative.setReceiver(utf8 -> write(toTest, new String(utf8, StandardCharsets.UTF_8)));
        Thread reader = new Thread(() -> forward(fromTest), "harness-reader");
        reader.setDaemon(true);
        reader.start();
        byte[][] argv = new byte[args.length - 1][];
        argv[0] = "node".getBytes(StandardCharsets.UTF_8);
        for (int i = 2; i < args.length; i++) argv[i - 1] = args[i].getBytes(StandardCharsets.UTF_8);
        Thread node = new Thread(null, () -> {
            int code = CoreNative.run(argv);
            write(toTest, "{\"harness\":\"exit\",\"code\":" + code + "}");
        }, "node", 8L << 20);
        node.start();
        node.join();
        socket.close();
    }

    private static void write(OutputStream out, String text) {
        synchronized (out) {
            try {
                out.write(text.getBytes(StandardCharsets.UTF_8));
                out.write('\n');
                out.flush();
            } catch (IOException e) {
                throw new RuntimeException(e);
            }
        }
    }

    // Each line from the test is posted once the core listens, as Core's outbox does.
    private static void forward(InputStream in) {
        ByteArrayOutputStream line = new ByteArrayOutputStream();
        try {
            for (int b; (b = in.read()) != -1; ) {
                if (b != '\n') {
                    line.write(b);
                    continue;
                }
                byte[] message = new String(line.toByteArray(), StandardCharsets.UTF_8).getBytes(StandardCharsets.UTF_8);
                line.reset();
                while (!CoreNative.post(message)) Thread.sleep(5);
            }
        } catch (IOException | InterruptedException e) {
            // The test went away; Node ends on its own.
        }
    }
}
