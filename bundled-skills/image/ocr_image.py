# -*- coding: utf-8 -*-
"""Recognises the text of one image locally with the tesseract program.

Usage: ocr_image.py <absolute path of the image>

Prints UTF-8 JSON: {"engine": "tesseract 5.3.0", "languages": ["chi_sim", "eng"], "lines": [{"text": ...,
"confidence": 0.0-1.0, "box": {"x", "y", "width", "height"}}]}, boxes in pixels of the image turned upright
by its orientation tag, lines in reading order. Recognition can be wrong, above all in numbers: say so when passing results on.
"""
import csv
import io
import os
import shutil
import subprocess
import sys
import warnings

from PIL import Image, ImageOps, UnidentifiedImageError

sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', 'common'))

from asset_files import check_size, fail, print_json, require_file, run_main  # noqa: E402

USAGE = '用法：ocr_image.py <图片绝对路径>'
MAX_IMAGE_BYTES = 50 * 1024 * 1024
MAX_PIXELS = 80_000_000
WANTED_LANGUAGES = ['chi_sim', 'eng']
# Tesseract reads small print poorly; smaller images are enlarged to about this many pixels on their long side.
SMALL_SIDE = 1600
TIMEOUT_SECONDS = 120
MISSING = ('没有找到 tesseract 程序，无法本地 OCR。请安装 tesseract-ocr 和中文语言包 tesseract-ocr-chi-sim'
           '（Windows 上装 Tesseract-OCR 并勾选 chi_sim 语言），或改用识图模型。')
WINDOWS_PLACES = [os.path.join(os.environ.get(name, ''), 'Tesseract-OCR', 'tesseract.exe')
                  for name in ('ProgramFiles', 'ProgramFiles(x86)', 'LOCALAPPDATA') if os.environ.get(name)]


def find_tesseract():
    return shutil.which('tesseract') or next((path for path in WINDOWS_PLACES if os.path.isfile(path)), None)


def run_tesseract(program, arguments, data=None):
    try:
        return subprocess.run([program, *arguments], input=data, capture_output=True, timeout=TIMEOUT_SECONDS)
    except subprocess.TimeoutExpired:
        fail('tesseract 超过 %d 秒没有完成识别。' % TIMEOUT_SECONDS)
    except OSError as error:
        fail('无法运行 tesseract：%s' % error)


def engine_facts(program):
    version = run_tesseract(program, ['--version'])
    first = (version.stdout or version.stderr).decode('utf-8', 'replace').strip().splitlines()
    listing = run_tesseract(program, ['--list-langs']).stdout.decode('utf-8', 'replace').split()
    languages = [language for language in WANTED_LANGUAGES if language in listing]
    if not languages:
        fail('tesseract 没有中文或英文语言数据。请安装 tesseract-ocr-chi-sim（中文简体）和 tesseract-ocr-eng。')
    return (first[0] if first else 'tesseract'), languages


def load_image(path):
    """The image as PNG bytes for tesseract, and the factor it was enlarged by."""
    warnings.simplefilter('error', Image.DecompressionBombWarning)
    Image.MAX_IMAGE_PIXELS = MAX_PIXELS
    try:
        with Image.open(path) as image:
            image.load()
            # Phone photos are often stored sideways with an orientation tag; tesseract needs them upright.
            picture = ImageOps.exif_transpose(image)
            picture = picture.convert('RGBA') if picture.mode in ('P', 'LA') else picture
            if picture.mode == 'RGBA':
                background = Image.new('RGB', picture.size, 'white')
                background.paste(picture, mask=picture.split()[3])
                picture = background
            elif picture.mode not in ('RGB', 'L'):
                picture = picture.convert('RGB')
    except (UnidentifiedImageError, Image.DecompressionBombError, Image.DecompressionBombWarning) as error:
        fail('不是可识别的图片，或图片太大：%s（%s）' % (path, error))
    except OSError as error:
        fail('读取图片失败：%s（%s）' % (path, error))
    scale = 1
    long_side = max(picture.size)
    if long_side < SMALL_SIDE:
        scale = max(1, min(4, SMALL_SIDE // max(long_side, 1)))
    if scale > 1:
        picture = picture.resize((picture.width * scale, picture.height * scale), Image.LANCZOS)
    buffer = io.BytesIO()
    picture.save(buffer, format='PNG')
    return buffer.getvalue(), scale


def is_wide(character):
    return ord(character) > 0x2E7F


def join_words(words):
    """Words of one line; Chinese characters and full-width marks take no space between them."""
    text = ''
    for word in words:
        if text and not (is_wide(text[-1]) or is_wide(word[0])):
            text += ' '
        text += word
    return text


def parse_lines(tsv, scale):
    lines = {}
    for row in csv.DictReader(io.StringIO(tsv), delimiter='\t', quoting=csv.QUOTE_NONE):
        word = (row.get('text') or '').strip()
        if row.get('level') != '5' or not word:
            continue
        key = (int(row['page_num']), int(row['block_num']), int(row['par_num']), int(row['line_num']))
        box = [int(row[name]) for name in ('left', 'top', 'width', 'height')]
        lines.setdefault(key, []).append((word, float(row['conf']), box))
    result = []
    for key in sorted(lines):
        words = lines[key]
        confidences = [confidence for _, confidence, _ in words if confidence >= 0]
        left = min(box[0] for _, _, box in words)
        top = min(box[1] for _, _, box in words)
        right = max(box[0] + box[2] for _, _, box in words)
        bottom = max(box[1] + box[3] for _, _, box in words)
        result.append({
            'text': join_words([word for word, _, _ in words]),
            'confidence': round(sum(confidences) / len(confidences) / 100, 3) if confidences else 0.0,
            'box': {'x': left // scale, 'y': top // scale, 'width': (right - left) // scale,
                    'height': (bottom - top) // scale},
        })
    return result


def main(argv):
    if len(argv) != 1:
        fail(USAGE)
    path = require_file(argv[0], '图片')
    check_size(path, MAX_IMAGE_BYTES, '图片')
    data, scale = load_image(path)
    program = find_tesseract()
    if not program:
        fail(MISSING)
    engine, languages = engine_facts(program)
    # The image goes in through standard input, so its file name never meets tesseract's parsing.
    run = run_tesseract(program, ['stdin', 'stdout', '-l', '+'.join(languages), 'tsv'], data)
    if run.returncode != 0:
        fail('tesseract 识别失败（退出码 %d）：%s' % (run.returncode, run.stderr.decode('utf-8', 'replace').strip()))
    print_json({'engine': engine, 'languages': languages, 'lines': parse_lines(run.stdout.decode('utf-8', 'replace'), scale)})


if __name__ == '__main__':
    run_main(main)
