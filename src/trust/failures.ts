// The texts of a refused release. Each begins like every failed bundle download ("下载失败: ") and
// says which check failed; a member whose comment names what follows is a prefix.
export enum TrustFailure {
  /** No version answer of this start announced the URL; the URL follows. */
  UNANNOUNCED = '下载失败: 签名校验失败，没有签名的版本信息包含此URL: ',
  /** The answer has no `sequence`, or not a whole number. */
  NO_SEQUENCE = '下载失败: 签名校验失败，版本信息没有有效的sequence',
  /** The answer has no `signature`, or not a 64-byte one in Base64. */
  NO_SIGNATURE = '下载失败: 签名校验失败，版本信息没有有效的signature',
  /** The signature is not the release key's over this app's statement of this bundle. */
  BAD_SIGNATURE = '下载失败: 签名校验失败，签名与发布公钥、包名、sequence或文件内容不符',
  /** A release older than one already accepted: "<this><sequence>，已接受: <highest>". */
  OLD_SEQUENCE = '下载失败: 签名校验失败，sequence低于已接受的版本: ',
  /** `OLD_SEQUENCE`'s second part, before the highest accepted sequence. */
  ACCEPTED = '，已接受: ',
  /** Web Crypto is missing or the compiled key does not import; the message follows. */
  UNVERIFIABLE = '下载失败: 签名校验失败，无法校验签名: ',
}
