package com.quroquro.app;

import java.nio.charset.StandardCharsets;
import java.text.BreakIterator;
import java.util.Locale;

/**
 * File names for copies of what a provider names: one plain name that the file system takes. It
 * uses nothing of Android, so that it can be tried in a plain JVM.
 */
final class FileNames {
    /** What a file name may hold on Android's file systems (ext4, f2fs, FUSE): 255 bytes of UTF-8. */
    static final int MAX_BYTES = 255;
    // An ending longer than this is no file type: it is cut like the rest of the name.
    private static final int MAX_ENDING_BYTES = 32;

    private FileNames() {}

    /**
     * A provider's display name as one plain file name: no folders, no hidden or empty names, none
     * of the characters that would change a file: address made of the path ("#", "?", "%"), and at
     * most {@link #MAX_BYTES} bytes of UTF-8, cut at the end of the stem on a character boundary
     * (never inside a character, a surrogate pair or a combining sequence) so the ending stays.
     */
    static String safeName(String name) {
        StringBuilder plain = new StringBuilder();
        String last = name == null ? "" : name.substring(name.lastIndexOf('/') + 1);
        for (int i = 0; i < last.length(); i++) {
            char c = last.charAt(i);
            plain.append(c < 0x20 || c == 0x7f || c == '#' || c == '?' || c == '%' || c == '\\' ? '_' : c);
        }
        String base = plain.toString();
        while (base.startsWith(".")) base = base.substring(1);
        if (base.isEmpty()) return "file";
        if (bytes(base) <= MAX_BYTES) return base;
        int dot = base.lastIndexOf('.');
        String ending = dot > 0 && bytes(base.substring(dot)) <= MAX_ENDING_BYTES ? base.substring(dot) : "";
        String stem = cut(base.substring(0, base.length() - ending.length()), MAX_BYTES - bytes(ending));
        return stem.isEmpty() ? cut(base, MAX_BYTES) : stem + ending;
    }

    /** The longest start of `text` that ends on a character boundary and fits `max` bytes. */
    private static String cut(String text, int max) {
        BreakIterator characters = BreakIterator.getCharacterInstance(Locale.ROOT);
        characters.setText(text);
        int end = 0;
        for (int next = characters.next(); next != BreakIterator.DONE; next = characters.next()) {
            if (bytes(text.substring(0, next)) > max) break;
            end = next;
        }
        return text.substring(0, end);
    }

    private static int bytes(String text) {
        return text.getBytes(StandardCharsets.UTF_8).length;
    }
}
