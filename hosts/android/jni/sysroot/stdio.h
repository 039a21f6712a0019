/* jni.h includes <stdio.h> but uses nothing from it; there is no NDK sysroot to take it from. */
