# -*- coding: utf-8 -*-
"""What the document assets share: failing with a message, capped input and writing through a temporary file."""
import json
import os
import stat
import sys
import tempfile

JSON_INPUT_LIMIT = 16 * 1024 * 1024


def fail(message):
    """Ends the script with exit code 1 and a message for the user."""
    sys.stderr.write(message + '\n')
    sys.exit(1)


def utf8_console():
    """Prints UTF-8 whatever the console's code page is."""
    sys.stdout.reconfigure(encoding='utf-8')
    sys.stderr.reconfigure(encoding='utf-8')


def run_main(main, failures=()):
    """Runs a script's main on its arguments with UTF-8 output; an error of `failures` ends it with its
    own message, a file-system error with a Chinese one, both with exit code 1."""
    utf8_console()
    try:
        main(sys.argv[1:])
    except failures as error:
        fail(str(error))
    except OSError as error:
        fail('读写文件失败：%s' % error)


def require_file(path, what):
    """The absolute path of an existing file, else ends the script naming what was expected."""
    path = os.path.abspath(path)
    if not os.path.isfile(path):
        fail('%s不存在或不是文件：%s' % (what, path))
    return path


def check_size(path, limit, what):
    size = os.path.getsize(path)
    if size > limit:
        fail('%s太大（%d 字节，上限 %d 字节）：%s' % (what, size, limit, path))


def read_json(path, what):
    """The parsed JSON of a small UTF-8 file (a byte-order mark is allowed); bad input ends the script."""
    path = require_file(path, what)
    check_size(path, JSON_INPUT_LIMIT, what)
    try:
        with open(path, 'rb') as handle:
            return json.loads(handle.read().decode('utf-8-sig'))
    except UnicodeDecodeError:
        fail('%s不是 UTF-8 编码：%s' % (what, path))
    except json.JSONDecodeError as error:
        fail('%s不是有效的 JSON（第 %d 行第 %d 列：%s）：%s' % (what, error.lineno, error.colno, error.msg, path))


def _mode_for(path):
    try:
        return stat.S_IMODE(os.stat(path).st_mode)
    except FileNotFoundError:
        umask = os.umask(0)
        os.umask(umask)
        return 0o666 & ~umask


def write_atomic(path, write):
    """Calls `write` with a binary handle on a temporary file beside `path`, then renames it over `path`.

    A failure leaves an existing file at `path` as it was and removes the temporary file.
    """
    folder = os.path.dirname(os.path.abspath(path))
    os.makedirs(folder, exist_ok=True)
    handle, temporary = tempfile.mkstemp(prefix='.zempra-', suffix='.tmp', dir=folder)
    try:
        with os.fdopen(handle, 'wb') as target:
            write(target)
        os.chmod(temporary, _mode_for(path))
        os.replace(temporary, path)
    except BaseException:
        if os.path.exists(temporary):
            os.remove(temporary)
        raise


def write_bytes_atomic(path, data):
    write_atomic(path, lambda handle: handle.write(data))


def print_json(value):
    print(json.dumps(value, ensure_ascii=False, indent=2))
