/**
 * The application's own result codes. The names are the ones pages, the
 * local service package and stored records know, misspellings included, so
 * they must not be "corrected".
 */

export const UnknowErrorCode = -99999;

// HTTP client failures (see http-failure.ts)
export const AxiosTimeoutCode = -10001;
export const AxiosNetworkErrorCode = -10002;
export const AxiosNotAxiosErrorCode = -10003;
export const AxiosOtherErrorCode = -10004;
export const AxiosNotSupportMethodCode = -10006;

// Files and pickers
export const FileUploadOverstepsMaxValueCode = -20001;
export const FileDownloadOverstepsMaxValueCode = -20002;
export const FileOperateCancelCode = -20003;
export const FileTypeNotSupportReviewCode = -20004;
export const FileCacheFailedCode = -20005;
export const FileSelectedCannotEmptyCode = -20006;
export const FileSelecteOverstepsMaxSizeCode = -20007;

export const LocalServerTunnelOpeningCode = -30001;

export const DeviceStatusErrorCode = -40002;

// Desktop services: archives, feedback, players, container logs, websocket
export const AppArchiveStreamErrorCode = -50000;
export const AppArchiveErrorCode = -50001;
export const AppUploadProgressTaskNotExist = -50002;
export const AppSelecteExeFileNotSupport = -50003;
export const AppFileNoExistCode = -50004;
export const DockerLogExportFailedCode = -50006;
export const WebsocketSendMessageErrorCode = -50007;

export const OSServiceNotReady = -60001;

// Installer downloads
export const DownloadFileZeroSize = -70001;
export const DiskSpaceNotEnough = -70002;
export const DoubleDownloadExeTask = -70003;
export const DownloadTaskNotExist = -70004;

// Password reset file
export const VOZaraziResetPwSecretFileExist = -80002;
export const VOZaraziResetPwSecretFileCreateFailed = -80003;

// Container runtime (-90009 is not used)
export const DockerNeedRebootCode = -90002;
export const DockerInstallFailedCode = -90003;
export const DockerInsufficientResourcesCode = -90004;
export const DockerDownloadCancelledCode = -90005;
export const DockerNotInstalledCode = -90006;
export const DockerAlreadyRunningCode = -90007;
export const DockerNotSupport = -90008;
export const DockerWindowsVirtualizationError = -90010;

// Serial link
export const SerialTransformReopen = -100001;
export const SerialTransformWriteDataErr = -100002;
export const SerialTransformWriteDataTimeout = -100003;
export const SerialTransformNotFind = -100004;
export const SerialTransformMsgParserError = -100005;
export const SerialTransformCmdNotSupport = -100006;

// Codes that peers know only by value; the names are ours.

/** A command-line tool could not be started or ended without an exit code. */
export const ToolStartFailedCode = -1;
/** A retired bridge command; it answers with DeprecatedCommandMessage. */
export const DeprecatedCommandCode = -999;
/** The fixed text of retired bridge commands (pages compare it as it stands). */
export const DeprecatedCommandMessage = 'has been deprecated';
/** A sign-in variant this client does not offer; answers SignInVariantNotOfferedMessage. */
export const SignInVariantNotOfferedCode = -111111;
export const SignInVariantNotOfferedMessage = '---not suport---';
/** A websocket kind other than the device event and device-info sockets. */
export const UnknownSocketKindCode = 99451;
/** A cloud or device answer that carries no status field at all. */
export const CloudAnswerWithoutCodeCode = -19999;

// Serial port opening steps; callers only tell 0 from the rest.
export const SerialOpenFailedCode = -101;
export const SerialErrorWhileOpenCode = -102;
export const SerialErrorBeforeOpenCode = -103;
export const SerialOpenTimeoutWhileOpenCode = -104;
export const SerialOpenTimeoutNotOpenCode = -105;
export const SerialOpenTimeoutDisposedCode = -106;

/**
 * Codes that always carry the same message. Codes whose message depends on
 * the operation (AxiosNetworkErrorCode, FileSelecteOverstepsMaxSizeCode,
 * DockerInstallFailedCode, DockerInsufficientResourcesCode) or that have no
 * message of their own (AxiosOtherErrorCode, OSServiceNotReady) are left out
 * on purpose: their callers must name the key.
 */
const DEFAULT_MESSAGE_KEYS: ReadonlyMap<number, string> = new Map([
  [UnknowErrorCode, 'unknow_error'],
  [AxiosTimeoutCode, 'network_timeout'],
  [AxiosNotAxiosErrorCode, 'unknow_error'],
  [AxiosNotSupportMethodCode, 'unknow_error'],
  [FileUploadOverstepsMaxValueCode, 'file_upload_oversteps_max_value'],
  [FileDownloadOverstepsMaxValueCode, 'file_download_oversteps_max_value'],
  [FileOperateCancelCode, 'file_operate_cancel'],
  [FileTypeNotSupportReviewCode, 'file_type_not_support_review'],
  [FileCacheFailedCode, 'file_cache_failed'],
  [FileSelectedCannotEmptyCode, 'file_selected_cannot_empty'],
  [LocalServerTunnelOpeningCode, 'tunnel_opening'],
  [DeviceStatusErrorCode, 'device_status_error'],
  [AppArchiveStreamErrorCode, 'unknow_error'],
  [AppArchiveErrorCode, 'unknow_error'],
  [AppUploadProgressTaskNotExist, 'unknow_error'],
  [AppSelecteExeFileNotSupport, 'exe_player_not_support'],
  [AppFileNoExistCode, 'file_not_exist'],
  [DockerLogExportFailedCode, 'log_export_failed'],
  [WebsocketSendMessageErrorCode, 'message_send_failed'],
  [DownloadFileZeroSize, 'zero_file_size'],
  [DiskSpaceNotEnough, 'disk_space_not_enough'],
  [DoubleDownloadExeTask, 'task_has_exist'],
  [DownloadTaskNotExist, 'task_not_exist'],
  [VOZaraziResetPwSecretFileExist, 'secret_file_exist'],
  [VOZaraziResetPwSecretFileCreateFailed, 'create_secret_file_failed'],
  [DockerNeedRebootCode, 'wsl_ready_restart_computer'],
  [DockerDownloadCancelledCode, 'operate_canceled_by_user'],
  [DockerNotInstalledCode, 'cpu_not_ready_start_in_bios'],
  [DockerAlreadyRunningCode, 'task_has_exist'],
  [DockerNotSupport, 'not_support'],
  [DockerWindowsVirtualizationError, 'wsl_virtualization_error'],
  [SerialTransformReopen, 'serial_transform_reopen'],
  [SerialTransformWriteDataErr, 'serial_transform_write_err'],
  [SerialTransformWriteDataTimeout, 'serial_transform_write_timeout'],
  [SerialTransformNotFind, 'serial_transform_not_find'],
  [SerialTransformMsgParserError, 'serial_transform_message_parser_error'],
  [SerialTransformCmdNotSupport, 'serial_transform_cmd_not_support'],
]);

/** The message key a code always carries, or undefined when the caller must choose one. */
export function defaultMessageKey(code: number): string | undefined {
  return DEFAULT_MESSAGE_KEYS.get(code);
}
