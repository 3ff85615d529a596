// The user agreement's words: asked for at the first start, readable again from 关于.
export const AGREEMENT_TITLE = '用户协议与免责声明';

/**
 * Refers to the terms as following (以下), so it belongs before the sections.
 */
export const AGREEMENT_INTRO = '欢迎使用 Quavelo！在使用本应用之前，请仔细阅读以下协议。';

/**
 * Each heading carries its own number in the text, so inserting or reordering sections means
 * renumbering by hand. Array order is reading order.
 */
export const AGREEMENT_SECTIONS: readonly { heading: string; text: string }[] = [
  {
    heading: '1. 接受协议',
    text: '当您访问或使用本应用，即表示您已阅读、理解并接受本协议的全部条款。如果您不同意本协议的任何条款，请勿使用本应用。',
  },
  {
    heading: '2. 数据来源和版权',
    text: '本应用中的音乐数据来源于各官方音乐平台的公开数据库。可能出现的受权利保护的数据（如图片、音频、名称等）归相应平台所有，用户须在24小时内从本应用中删除此类数据。',
  },
  {
    heading: '3. 用户责任',
    text: '用户自行负责制作和使用用于连接其音乐库的音乐源，须确保其使用符合当地法律法规，并对因其使用而产生的任何损害承担责任。',
  },
  {
    heading: '4. 免责声明',
    text: '对于因使用本应用而产生的任何直接、间接、特殊、偶然或后果性损害，开发者概不负责；对于用户违反本协议或当地法律法规的行为，开发者亦不承担任何责任。',
  },
  {
    heading: '5. 使用限制',
    text: '本应用完全开源且免费。用户须遵守本协议及免责声明。',
  },
  {
    heading: '6. 贡献',
    text: '本应用不接受任何商业合作或捐赠。欢迎在遵守法律法规和本协议的前提下贡献开源代码和界面设计。',
  },
];


/**
 * Refers to the terms above (上述), so it belongs after the sections.
 */
export const AGREEMENT_OUTRO = '使用本应用即表示您理解并接受上述条款。';
