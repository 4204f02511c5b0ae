/*
 * Entry point of ps-installer (InstallerMain): one argument, either --probe
 * or the absolute path of a request file in the assistant's private profile.
 * Only root may run it; a request with a `product` member goes to the
 * application mode, every other request to the plug-in mode.
 */
#include "helper.h"

#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

static int InstallerMain(int argc, char **argv)
{
    /* explicit modes make private files; tools get the usual mask */
    umask(022);
    if (argc != 2) fail("只接受维护请求文件");
    if (geteuid() != 0) fail("需要系统管理员授权");
    if (strcmp(argv[1], "--probe") == 0) {
        jval *out = json_new(J_OBJ);
        json_set(out, "effectiveUser", json_number((double)geteuid()));
        json_set(out, "mutated", json_bool(0));
        json_set(out, "status", json_string("authorized"));
        succeed(out);
    }
    struct stat st;
    size_t size;
    unsigned char *data = read_file_path(argv[1], MIB, &size, &st);
    jval *request = json_parse((const char *)data, size);
    free(data);
    if (!request || request->type != J_OBJ) fail("元数据无效");
    if (json_get(request, "product")) application_mode(request, &st);
    plugin_mode(request, &st);
}

int main(int argc, char **argv)
{
    return InstallerMain(argc, argv);
}
