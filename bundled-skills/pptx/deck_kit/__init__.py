"""The slide kit: whole decks in seven themes from thirteen recipes, with icons and a geometry lint.

    import sys; sys.path.insert(0, r"<assets>/pptx")
    from deck_kit import Deck, list_icons, read_deck
"""

from .deck import Deck, Slide, fit_size
from .icons import list_icons
from .opc import PackageError
from .reader import read_deck
from .recipes import COUNTS, LIMITS
from .themes import THEMES

__all__ = ['Deck', 'Slide', 'fit_size', 'list_icons', 'read_deck', 'PackageError', 'LIMITS', 'COUNTS', 'THEMES']
