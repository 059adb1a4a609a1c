import type { Texts } from './language.js';

/** What went wrong and what to do, for every failure the pages meet. */
export const ERROR_MESSAGES = {
  err_unavailable: {
    en: 'The app is not answering this page. Close the window and open it again from the app.',
    'zh-hans': '应用没有响应此页面。请关闭窗口，再从应用中重新打开。',
    'zh-hant': '應用程式沒有回應此頁面。請關閉視窗，再從應用程式中重新開啟。',
  },
  err_failed: {
    en: 'The app could not carry out this request. Try again; if it keeps failing, restart the app.',
    'zh-hans': '应用无法完成此请求。请重试；如果一直失败，请重新启动应用。',
    'zh-hant': '應用程式無法完成此請求。請重試；如果一直失敗，請重新啟動應用程式。',
  },
  err_unknown: {
    en: 'Something went wrong. Try again; if it keeps happening, restart the app.',
    'zh-hans': '出现了问题。请重试；如果问题持续，请重新启动应用。',
    'zh-hant': '發生了問題。請重試；如果問題持續，請重新啟動應用程式。',
  },
  err_timeout: {
    en: 'The device took too long to answer. Check that it is switched on and connected, then try again.',
    'zh-hans': '设备响应超时。请确认设备已开机并已联网，然后重试。',
    'zh-hant': '裝置回應逾時。請確認裝置已開機並已連線，然後重試。',
  },
  err_network: {
    en: 'The device cannot be reached. Check your network and that the device is switched on, then try again.',
    'zh-hans': '无法连接到设备。请检查网络并确认设备已开机，然后重试。',
    'zh-hant': '無法連線到裝置。請檢查網路並確認裝置已開機，然後重試。',
  },
  err_too_many_uploads: {
    en: 'You can upload at most 1000 items at once. Choose fewer and try again.',
    'zh-hans': '一次最多上传 1000 项。请减少选择后重试。',
    'zh-hant': '一次最多上傳 1000 項。請減少選擇後重試。',
  },
  err_too_many_downloads: {
    en: 'You can download at most 1000 items at once. Choose fewer and try again.',
    'zh-hans': '一次最多下载 1000 项。请减少选择后重试。',
    'zh-hant': '一次最多下載 1000 項。請減少選擇後重試。',
  },
  err_nothing_chosen: {
    en: 'Nothing was chosen (hidden files are left out). Choose at least one visible file or folder.',
    'zh-hans': '未选择任何内容（隐藏文件不计入）。请至少选择一个可见的文件或文件夹。',
    'zh-hant': '未選擇任何內容（隱藏檔案不計入）。請至少選擇一個可見的檔案或資料夾。',
  },
  err_cannot_open_kind: {
    en: 'This kind of file cannot be opened here. Download it and open it on this computer.',
    'zh-hans': '无法在此打开此类文件。请下载后在本机打开。',
    'zh-hant': '無法在此開啟此類檔案。請下載後在本機開啟。',
  },
  err_open_failed: {
    en: 'The file could not be fetched from the device to open it. Try again.',
    'zh-hans': '无法从设备获取该文件以打开。请重试。',
    'zh-hant': '無法從裝置取得該檔案以開啟。請重試。',
  },
  err_tunnel_opening: {
    en: 'The connection to your device is still being set up. Wait a moment and try again.',
    'zh-hans': '与设备的连接仍在建立中。请稍候再试。',
    'zh-hant': '與裝置的連線仍在建立中。請稍候再試。',
  },
  err_disk_state: {
    en: 'The device’s disks are not ready. Check the disks on the device, then sign in again.',
    'zh-hans': '设备的磁盘未就绪。请检查设备上的磁盘，然后重新登录。',
    'zh-hant': '裝置的磁碟未就緒。請檢查裝置上的磁碟，然後重新登入。',
  },
  err_not_offered: {
    en: 'This is not available for this kind of account.',
    'zh-hans': '此类账号不支持该操作。',
    'zh-hant': '此類帳號不支援該操作。',
  },
  err_token_refused: {
    en: 'The device did not accept your access token. Sign in again.',
    'zh-hans': '设备不接受您的访问令牌。请重新登录。',
    'zh-hant': '裝置不接受您的存取權杖。請重新登入。',
  },
  err_switch_token: {
    en: 'That device did not accept this access token. Check the token and try again.',
    'zh-hans': '该设备不接受此访问令牌。请检查令牌后重试。',
    'zh-hant': '該裝置不接受此存取權杖。請檢查權杖後重試。',
  },
  err_not_found: {
    en: 'That file or folder is no longer on the device. Refresh the list.',
    'zh-hans': '该文件或文件夹已不在设备上。请刷新列表。',
    'zh-hant': '該檔案或資料夾已不在裝置上。請重新整理清單。',
  },
  err_name_taken: {
    en: 'Something with that name is already there. Choose another name.',
    'zh-hans': '已存在同名项目。请换一个名称。',
    'zh-hant': '已存在同名項目。請換一個名稱。',
  },
  err_bad_name: {
    en: 'That name cannot be used. Leave out / \\ and do not use “.” or “..”.',
    'zh-hans': '无法使用该名称。请不要包含 / \\，也不要使用“.”或“..”。',
    'zh-hant': '無法使用該名稱。請不要包含 / \\，也不要使用「.」或「..」。',
  },
  err_device_full: {
    en: 'The device is full. Delete some files on it and try again.',
    'zh-hans': '设备存储空间已满。请删除部分文件后重试。',
    'zh-hant': '裝置儲存空間已滿。請刪除部分檔案後重試。',
  },
  err_storage: {
    en: 'The device could not read or write its storage. Try again; if it keeps failing, check the device’s disks.',
    'zh-hans': '设备无法读写其存储。请重试；如果一直失败，请检查设备磁盘。',
    'zh-hant': '裝置無法讀寫其儲存空間。請重試；如果一直失敗，請檢查裝置磁碟。',
  },
  err_no_device_bound: {
    en: 'Transfers are not connected to your device yet. Wait a moment; they start on their own once it is reached.',
    'zh-hans': '传输尚未连接到设备。请稍候，连接后会自动开始。',
    'zh-hant': '傳輸尚未連線到裝置。請稍候，連線後會自動開始。',
  },
  err_transfer_service: {
    en: 'The transfer service is not answering. Restart the app and try again.',
    'zh-hans': '传输服务没有响应。请重新启动应用后重试。',
    'zh-hant': '傳輸服務沒有回應。請重新啟動應用程式後重試。',
  },
  err_drop_no_paths: {
    en: 'Files dropped here cannot be read in this window. Use “Upload” to choose them instead.',
    'zh-hans': '在此窗口中无法读取拖入的文件。请改用“上传”选择文件。',
    'zh-hant': '在此視窗中無法讀取拖入的檔案。請改用「上傳」選擇檔案。',
  },
  task_failed_1: { en: 'The file on this computer is gone.', 'zh-hans': '本机上的文件已不存在。', 'zh-hant': '本機上的檔案已不存在。' },
  task_failed_2: { en: 'The file is no longer on the device.', 'zh-hans': '设备上已没有该文件。', 'zh-hant': '裝置上已沒有該檔案。' },
  task_failed_3: { en: 'The device refused the access token. Sign in again.', 'zh-hans': '设备拒绝了访问令牌。请重新登录。', 'zh-hant': '裝置拒絕了存取權杖。請重新登入。' },
  task_failed_4: { en: 'The device is full.', 'zh-hans': '设备存储空间已满。', 'zh-hant': '裝置儲存空間已滿。' },
  task_failed_5: { en: 'This computer’s disk is full.', 'zh-hans': '本机磁盘空间已满。', 'zh-hant': '本機磁碟空間已滿。' },
  task_failed_6: {
    en: 'The copy did not match the original and was discarded. Resume to send it again.',
    'zh-hans': '副本与原文件不一致，已丢弃。请继续以重新传输。',
    'zh-hant': '副本與原檔案不一致，已捨棄。請繼續以重新傳輸。',
  },
  task_failed_7: { en: 'The device stopped answering. Resume when it is back.', 'zh-hans': '设备停止响应。恢复连接后请继续。', 'zh-hant': '裝置停止回應。恢復連線後請繼續。' },
  task_failed_8: { en: 'The device reported an error. Resume to try again.', 'zh-hans': '设备报告了错误。请继续以重试。', 'zh-hant': '裝置回報了錯誤。請繼續以重試。' },
  task_failed_9: { en: 'This computer could not read or write the file.', 'zh-hans': '本机无法读写该文件。', 'zh-hant': '本機無法讀寫該檔案。' },
  task_failed_10: { en: 'This item cannot be transferred (unusable name).', 'zh-hans': '该项目无法传输（名称不可用）。', 'zh-hant': '該項目無法傳輸（名稱不可用）。' },
} satisfies Record<string, Texts>;
