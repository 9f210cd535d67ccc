"""The kit's 282 outline icons, found by name or by Chinese alias."""

import difflib
import json
import os

_ICONS = None


def _icons():
    global _ICONS
    if _ICONS is None:
        with open(os.path.join(os.path.dirname(os.path.abspath(__file__)), 'icons.json'), encoding='utf-8') as data:
            _ICONS = json.load(data)['icons']
    return _ICONS


def list_icons(keyword=''):
    """Icons whose name or a Chinese alias holds the keyword, as (name, aliases) pairs; "" gives all."""
    word = (keyword or '').strip().lower()
    return [(name, ' '.join(entry['aliases'])) for name, entry in _icons().items()
            if not word or word in name or any(word in alias.lower() for alias in entry['aliases'])]


def icon_outline(name):
    """The outline of an icon given by name or exact alias; an unknown one raises a Chinese error."""
    icons = _icons()
    if name in icons:
        return icons[name]['outline']
    for entry in icons.values():
        if name in entry['aliases']:
            return entry['outline']
    close = difflib.get_close_matches(str(name), list(icons), n=8, cutoff=0.5)
    close += [key for key, entry in icons.items() if any(str(name) in alias for alias in entry['aliases'])][:8]
    hint = '相近的有：%s；' % '、'.join(dict.fromkeys(close)) if close else ''
    raise ValueError('未知图标「%s」。%s全部 %d 个图标用 list_icons("") 列出，或用 list_icons("关键词") 按中文含义查找'
                     % (name, hint, len(icons)))
