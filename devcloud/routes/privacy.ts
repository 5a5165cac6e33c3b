/*
 * Builds the privacy page as one HTML string and serves it at GET /privacy. The route turns the
 * query into a flag, and privacyPageHtml joins the fixed sections into the page around it.
 */
import type { DevCloud } from "../server";

/** The privacy agreement of the service's web origin, as a static page. */

const SECTIONS: [string, string[]][] = [
  [
    "一、我们收集的信息",
    [
      "为向您提供登录、问答与同步服务，我们会收集您的手机号、昵称以及您主动提交的意见反馈。",
      "为保障服务安全与兼容性，我们会收集设备型号、系统版本、屏幕尺寸与内存大小等设备信息。",
    ],
  ],
  [
    "二、信息的使用",
    [
      "您的提问会通过云端中转给您本人的电脑端处理，知识库始终保存在您的电脑上。",
      "我们仅在提供、维护和改进服务所必需的范围内使用上述信息，不会将其用于与服务无关的用途。",
    ],
  ],
  [
    "三、端到端加密",
    [
      "云端保存的回答、思考过程与会话名称经过端到端加密，密钥只保存在您的电脑端与手机上。",
      "我们的任何工作人员都无法解密查看这些内容。请妥善保管您的密钥，不要告知他人。",
    ],
  ],
  [
    "四、信息的共享与保存",
    [
      "除法律法规另有规定外，我们不会向第三方出售、出租或共享您的个人信息。",
      "您的个人信息保存于中华人民共和国境内，保存期限为实现服务目的所必需的最短时间。",
    ],
  ],
  [
    "五、您的权利",
    [
      "您可以随时在应用内查看、更正您的资料，清除本机密钥，或通过意见反馈联系我们注销账号。",
      "如对本协议有任何疑问，请通过应用内的“意见反馈”与我们联系。",
    ],
  ],
];

/**
 * With embed set only the h1 is left out; title, date and sections stay. Section texts go into the
 * markup unescaped, so a literal < or & in them has to be written as an entity.
 */
export function privacyPageHtml(embed: boolean): string {
  const body = SECTIONS.map(
    ([title, paragraphs]) => `<h2>${title}</h2>\n${paragraphs.map((p) => `<p>${p}</p>`).join("\n")}`,
  ).join("\n");
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>隐私协议</title>
<style>
  body { margin: 0; padding: 16px 18px 32px; font-family: "PingFang SC", "Noto Sans CJK SC", system-ui, sans-serif; font-size: 15px; line-height: 1.7; color: #17191e; background: #fff; }
  h1 { font-size: 20px; margin: 4px 0 12px; }
  h2 { font-size: 16px; margin: 20px 0 6px; }
  p { margin: 0 0 8px; }
  .updated { color: #6b7280; font-size: 13px; }
</style>
</head>
<body>
${embed ? "" : "<h1>隐私协议</h1>\n"}<p class="updated">更新日期：2025 年 1 月 1 日</p>
<p>欢迎使用 Tavrin。我们深知个人信息对您的重要性，并会尽全力保护您的个人信息安全。请您在使用前仔细阅读本协议。</p>
${body}
</body>
</html>
`;
}

export function registerPrivacy(cloud: DevCloud): void {
  cloud.route("GET", "/privacy", (req, res) => {
    // The policy blocks every load and all scripts. 'unsafe-inline' for styles is needed because
    // the page carries its CSS in a style element; an image or script added later would need its
    // own directive.
    res.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Cache-Control": "no-cache",
      "X-Content-Type-Options": "nosniff",
      "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
    });
    res.end(privacyPageHtml(req.query.get("embed") === "1"));
  });
}
