/*
 * Reader for the property lists of application bundles (Info.plist), in the
 * XML form and in the binary form "bplist00". Only what the helper needs is
 * kept: the string members of the top-level dictionary, returned as a JSON
 * object. Everything is bounds-checked; a damaged list yields NULL.
 */
#ifndef PS_PLIST_H
#define PS_PLIST_H

#include <stddef.h>

#include "json.h"

jval *plist_strings(const unsigned char *data, size_t size);

#endif
