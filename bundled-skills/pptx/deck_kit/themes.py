"""The seven colour themes: one main colour, one sharp accent, a dark ground for cover and closing."""

FONT = '微软雅黑'

# Each theme fills the deck's colour scheme: dark (dk2) grounds cover and closing, main (accent1)
# carries sixty to seventy per cent of the colour, accent (accent2) marks what must stand out.
THEMES = {
    'qingci': {
        'label': '青瓷', 'topics': '文化、教育、医疗健康、公益与可持续',
        'main': '2F7D76', 'accent': 'E3A33B', 'dark': '163D3A', 'light': 'F3F7F6', 'soft': 'DCEBE8',
    },
    'zhanlan': {
        'label': '湛蓝', 'topics': '科技、互联网产品、数据分析、工作汇报',
        'main': '1D4E89', 'accent': 'F26B38', 'dark': '0F2746', 'light': 'F4F6FA', 'soft': 'DCE5F2',
    },
    'zhusha': {
        'label': '朱砂', 'topics': '政务党建、节庆活动、传统文化、年会',
        'main': 'A23B2C', 'accent': 'D9A441', 'dark': '4A1410', 'light': 'FAF5F2', 'soft': 'F1DDD7',
    },
    'mohei': {
        'label': '墨黑', 'topics': '发布会、硬核技术、高端品牌、路演',
        'main': '2B3340', 'accent': '18B2A6', 'dark': '15191F', 'light': 'F5F6F7', 'soft': 'DFE2E6',
    },
    'songlv': {
        'label': '松绿', 'topics': '农业、环保能源、户外文旅、乡村振兴',
        'main': '3A6B35', 'accent': 'E07A2F', 'dark': '1E3A1B', 'light': 'F5F8F2', 'soft': 'DFEAD9',
    },
    'zitan': {
        'label': '紫檀', 'topics': '品牌营销、设计创意、消费零售、美妆时尚',
        'main': '5B3A7A', 'accent': 'F0A35E', 'dark': '2C1A3D', 'light': 'F8F5FA', 'soft': 'E6DCEE',
    },
    'jinsha': {
        'label': '金沙', 'topics': '金融投资、年度总结、商务合作、地产',
        'main': '8A5A1F', 'accent': '2A7F8C', 'dark': '3D2A12', 'light': 'FAF7F1', 'soft': 'EFE3CF',
    },
}

TEXT = '1F2328'
MUTED = '5B6472'
LINE = 'D5D9DF'
WHITE = 'FFFFFF'

# Names the kit's colour arguments accept, as the scheme colours they stand for.
SCHEME_NAMES = {
    'main': 'accent1', 'accent': 'accent2', 'dark': 'tx2', 'light': 'bg2', 'text': 'tx1',
    'white': 'bg1', 'muted': 'accent3', 'soft': 'accent4', 'line': 'accent5',
}


def theme(name):
    """The theme of that name; an unknown name raises a Chinese error naming the choices."""
    if name not in THEMES:
        raise ValueError('未知主题「%s」，可选：%s' % (name, '、'.join('%s（%s）' % (key, value['label']) for key, value in THEMES.items())))
    return THEMES[name]


def scheme(name):
    """The colour scheme entries of a theme, in the order the theme part lists them."""
    colours = THEMES[name]
    return [
        ('dk1', TEXT), ('lt1', WHITE), ('dk2', colours['dark']), ('lt2', colours['light']),
        ('accent1', colours['main']), ('accent2', colours['accent']), ('accent3', MUTED),
        ('accent4', colours['soft']), ('accent5', LINE), ('accent6', colours['dark']),
        ('hlink', colours['main']), ('folHlink', MUTED),
    ]
