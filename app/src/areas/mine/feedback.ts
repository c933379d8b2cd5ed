// The feedback form's choices and limits. The service checks the same ones (its contract holds them); they
// are written out here so that the form's chunk does not carry the contract's validation library.

export const feedbackTypes = ['虚假信息曝光台', '聊天内容举报', '投诉', '反馈', '界面建议', '我要提问', '其它'] as const
export const FEEDBACK_MAX_TEXT = 300
export const FEEDBACK_MAX_PICTURES = 9
