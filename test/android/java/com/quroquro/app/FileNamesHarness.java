package com.quroquro.app;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.Base64;

/** Reads names (UTF-8, base64, one a line) and writes FileNames.safeName of each the same way. */
public final class FileNamesHarness {
    private FileNamesHarness() {}

    public static void main(String[] args) throws IOException {
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.US_ASCII));
        for (String line; (line = in.readLine()) != null;) {
            String name = new String(Base64.getDecoder().decode(line), StandardCharsets.UTF_8);
            String safe = FileNames.safeName(name);
            System.out.println(Base64.getEncoder().encodeToString(safe.getBytes(StandardCharsets.UTF_8)));
        }
    }
}
