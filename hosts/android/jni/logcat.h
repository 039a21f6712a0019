#ifndef QUROQURO_LOGCAT_H
#define QUROQURO_LOGCAT_H

/* Sends what Node writes to standard output and error to logcat; does nothing off Android. */
void logcat_capture(void);

#endif
