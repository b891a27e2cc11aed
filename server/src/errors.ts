/** A refusal meant for the user: the status and the text the app shows as it stands. */
export class HttpError extends Error {
  /**
   * Takes the HTTP status first and the user's text second: `new HttpError(413,
   * TEXT.pictureTooLarge)` refuses an oversized picture. The status is a public read-only field
   * because whoever catches the error needs it to answer; `statusCode` is also the property
   * Fastify looks for on a thrown error.
   */
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    // The text becomes the ordinary `message`, so it must be fit to show a user; internal details
    // do not belong in it.
    super(message);
    // Without this the inherited name would be plain "Error", and `String(error)` could not tell a
    // refusal from an unexpected failure.
    this.name = 'HttpError';
  }
}

/** Every text the server shows to a user, in one place. */
export const TEXT = {
  badRequest: '请求参数无效',
  badJson: '请求格式无效',
  badMediaType: '请求格式无效，请以 JSON 发送',
  tooLarge: '请求内容过大',
  notFound: '接口不存在',
  tooMany: '操作过于频繁，请稍后再试',
  internal: '服务器开小差了，请稍后再试',
  unauthorized: '登录已失效，请重新登录',
  notWebSocket: '请通过 WebSocket 连接',
  notReady: '服务暂时不可用，请稍后再试',
  headersTooLarge: '请求头过大',
  urlTooLong: '请求地址过长',
  timeout: '请求超时，请重试',

  emailInvalid: '请输入合法的邮箱地址',
  emailTaken: '该邮箱已注册，请直接登录',
  // The one entry that is a function, so it must be called, not passed on as a text:
  // `codeTooSoon(42)` gives "验证码发送过于频繁，请 42 秒后再试". The number is inserted as it comes, with no
  // rounding, so callers pass whole seconds.
  codeTooSoon: (seconds: number) => `验证码发送过于频繁，请 ${seconds} 秒后再试`,
  mailFailed: '验证码邮件发送失败，请稍后再试',
  codeFormat: '请输入 6 位数字验证码',
  codeMissing: '请先获取验证码',
  codeExpired: '验证码已过期，请重新获取',
  codeWrong: '验证码错误',
  codeLocked: '验证码错误次数过多，请重新获取',
  nicknameInvalid: '昵称需为 1 到 32 个字符',
  chatIdInvalid: 'Chat ID 需为 3 到 32 位字母、数字或下划线',
  chatIdTaken: '该 Chat ID 已被占用',
  passwordInvalid: '密码需为 6 到 128 个字符',
  loginMissing: '请输入账号和密码',
  loginFailed: '账号或密码错误',
  passwordWrong: '当前密码错误',

  friendSelf: '不能添加自己为好友',
  userMissing: '用户不存在',
  requestMissing: '没有来自该用户的好友申请',
  notFriendYet: '对方不是你的好友',
  blockSelf: '不能屏蔽自己',
  notBlocked: '你没有屏蔽该用户',
  reportReason: '请选择举报原因',
  reportSelf: '不能举报自己',
  reportTextTooLong: '补充说明不能超过 500 个字符',
  reportMessages: '举报的消息不属于与该用户的对话',

  frameInvalid: '消息格式无效',
  clientMsgIdInvalid: '消息编号无效',
  targetInvalid: '接收人无效',
  notFriend: '对方还不是你的好友，无法发送消息',
  msgTypeInvalid: '暂不支持该消息类型',
  contentEmpty: '消息内容不能为空',
  contentTooLong: '消息内容不能超过 4000 个字符',

  pictureTooLarge: '图片不能超过 20 MB',
  pictureType: '不支持的图片格式',
  pictureDimensions: '图片尺寸过大',
  pictureMissing: '图片不存在或已失效',
  pictureLink: '图片链接无效或已过期',

  sessionMissing: '该登录设备不存在',
  syncInvalid: '同步位置无效',
  tooFast: '发送过于频繁，消息稍后自动重发',

  replyInvalid: '引用的消息无效',
  recallMissing: '消息不存在',
  recallNotOwn: '只能撤回自己发送的消息',
  recallTooOld: '消息发送已超过 2 分钟，无法撤回',

  pushOff: '推送未开启',
  pushKind: '推送类型无效，应为 webpush 或 expo',
  pushEndpoint: '推送地址无效，须为 https 地址',
  pushKeys: '推送订阅的密钥无效',
  pushToken: '推送令牌无效',
  pushPreview: 'show_preview 须为 true 或 false',
  pushOtherSession: '只能为当前登录设备注册推送',
  pushMuted: 'muted_peers 须为不超过 1000 个用户 ID 的列表',
  pushNotRegistered: '此设备尚未注册推送',
} as const;
