// The emoji that the picker offers: eight categories in the order of their tabs, each with its tab
// icon, its label (the tab's title and accessible label) and its emoji in display order. Each list is
// written as one text with single blanks between the emoji.

export interface EmojiCategory {
  icon: string;
  label: string;
  emoji: readonly string[];
}

/** White flag, presentation selector, zero-width joiner, rainbow; spelled out since the joiner is invisible. */
export const RAINBOW_FLAG = '\u{1F3F3}\uFE0F\u200D\u{1F308}';

const list = (text: string): readonly string[] => text.split(' ');

export const EMOJI_CATEGORIES: readonly EmojiCategory[] = [
  {
    icon: '😀',
    label: 'Smileys',
    emoji: list(
      '😀 😃 😄 😁 😆 😅 🤣 😂 🙂 🙃 😉 😊 😇 🥰 😍 🤩 😘 😗 😚 😙 🥲 😋 😛 😜 🤪 😝 🤑 🤗 🤭 🤫 🤔 🤐 🤨 😐 😑 😶 😏 😒 🙄 😬 🤥 😌 😔 😪 🤤 😴 😷 🤒 🤕 🤢 🤮 🤧 🥵 🥶 🥴 😵 🤯 🤠 🥳 🥸 😎 🤓 🧐 😕 😟 🙁 ☹️ 😮 😯 😲 😳 🥺 😦 😧 😨 😰 😥 😢 😭 😱 😖 😣 😞 😓 😩 😫 🥱 😤 😡 😠 🤬 😈 👿 💀 ☠️ 💩 🤡 👹 👺 👻 👽 👾 🤖 😺 😸 😹 😻 😼 😽 🙀 😿 😾',
    ),
  },
  {
    icon: '👋',
    label: 'People',
    emoji: list(
      '👋 🤚 🖐️ ✋ 🖖 👌 🤌 🤏 ✌️ 🤞 🤟 🤘 🤙 👈 👉 👆 🖕 👇 ☝️ 👍 👎 ✊ 👊 🤛 🤜 👏 🙌 👐 🤲 🤝 🙏 ✍️ 💅 🤳 💪 🦾 🦵 🦶 👂 👃 🧠 🫀 🫁 🦷 👀 👁️ 👅 👄 👶 🧒 👦 👧 🧑 👱 👨 🧔 👩 🧓 👴 👵 🙍 🙎 🙅 🙆 💁 🙋 🧏 🙇 🤦 🤷 👮 💂 🥷 👷 🤴 👸 👳 🧙 🧚 🧛 🧜 🧝 🧞 🧟 💃 🕺 👯 🧘',
    ),
  },
  {
    icon: '❤️',
    label: 'Hearts',
    emoji: list(
      '❤️ 🧡 💛 💚 💙 💜 🖤 🤍 🤎 💔 ❣️ 💕 💞 💓 💗 💖 💘 💝 💟 ♥️ 💋 💌 💯 💢 💥 💫 💦 💨 🕳️ 💬 💭 💤 ✨ ⭐ 🌟 💎 🔥 🎉 🎊 🎈 🎁 🏆 🥇 🥈 🥉 🏅',
    ),
  },
  {
    icon: '🐶',
    label: 'Animals',
    emoji: list(
      '🐶 🐱 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🐯 🦁 🐮 🐷 🐸 🐵 🙈 🙉 🙊 🐔 🐧 🐦 🐤 🦆 🦅 🦉 🦇 🐺 🐗 🐴 🦄 🐝 🐛 🦋 🐌 🐞 🐜 🕷️ 🐢 🐍 🦎 🐙 🦑 🦐 🦀 🐡 🐠 🐟 🐬 🐳 🐋 🦈 🐊 🐅 🐆 🦓 🦍 🐘 🦒 🐪 🐕 🐈 🐓 🦚 🦜 🕊️ 🐇 🦔 🐉 🌵 🌲 🌳 🌴 🌱 🌿 ☘️ 🍀 🌹 🌺 🌻 🌼 🌷 🍁 🍄',
    ),
  },
  {
    icon: '🍕',
    label: 'Food',
    emoji: list(
      '🍏 🍎 🍐 🍊 🍋 🍌 🍉 🍇 🍓 🍒 🍑 🥭 🍍 🥥 🥝 🍅 🥑 🥦 🥕 🌽 🌶️ 🥔 🍞 🥐 🧀 🍗 🍖 🥩 🥓 🍔 🍟 🍕 🌭 🥪 🌮 🌯 🥗 🍝 🍜 🍲 🍛 🍣 🍱 🍤 🍙 🍚 🍦 🍧 🍨 🍩 🍪 🎂 🍰 🧁 🍫 🍬 🍭 🍮 🍯 ☕ 🍵 🥛 🍺 🍻 🥂 🍷 🥃 🍸 🍹 🧃 🥤',
    ),
  },
  {
    icon: '⚽',
    label: 'Activity',
    emoji: list(
      '⚽ 🏀 🏈 ⚾ 🎾 🏐 🏉 🎱 🏓 🏸 🥊 🥋 ⛳ 🎣 🎽 🛹 ⛸️ 🎿 🏂 🏋️ 🤸 🤺 🏇 🧗 🚴 🏊 🎮 🕹️ 🎲 🎯 🎳 🎰 🧩 🎨 🎬 🎤 🎧 🎼 🎹 🥁 🎷 🎺 🎸 🎻 🎭',
    ),
  },
  {
    icon: '🚗',
    label: 'Travel',
    emoji: list(
      '🚗 🚕 🚙 🚌 🏎️ 🚓 🚑 🚒 🚚 🚜 🏍️ 🚲 ✈️ 🚀 🛸 🚁 ⛵ 🚤 🚢 🚂 🚉 🏠 🏡 🏢 🏰 🗼 🗽 ⛪ 🕌 🏖️ 🏝️ 🏔️ ⛰️ 🌋 🗻 🌅 🌄 🌃 🌉 🌈 ☀️ 🌤️ ⛅ ☁️ 🌧️ ⛈️ ❄️ ☃️ 🌙 🌍 🌎 🌏',
    ),
  },
  {
    icon: '💡',
    label: 'Objects',
    emoji: [
      ...list(
        '⌚ 📱 💻 ⌨️ 🖥️ 📷 📸 📹 🎥 📞 ☎️ 📺 📻 ⏰ 💡 🔦 📚 📖 📝 ✏️ 🖊️ 📌 📎 ✂️ 🔒 🔑 🔨 ⚙️ 💰 💳 🛒 🎀 🔔 🔊 📢 🚨 ✅ ❌ ❓ ❗ ⚡ ☮️ ☯️ ♾️ 🔞 🏳️ 🏴 🏁 🚩',
      ),
      RAINBOW_FLAG,
    ],
  },
];
