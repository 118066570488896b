import { Transform, Type } from 'class-transformer';
import { IsBoolean, IsDefined, IsObject, IsOptional, IsString, ValidateNested } from 'class-validator';
import { DeviceInfoDto } from './device-info.dto.js';

/** An explicit null for a flag reads as false, so the flag is never missing after validation. */
const nullAsFalse = () => Transform(({ value }) => value ?? false);

/**
 * The body of a connect request: what the pages send to the cloud and to the control room's LAN join,
 * and what the control room sends when it registers (with `mode` "pcr").
 */
export class CloudConnectDto {
  /** `studio`, `stage` or `manager` for pages, `pcr` for the control room; any text passes. */
  @IsDefined() @IsString() mode: string;
  @IsOptional() @IsString() accessToken: string | null = null;
  @IsOptional() @IsString() projectCode?: string;
  @IsOptional() @IsString() projectUserCode?: string;
  @IsOptional() @IsString() preconfiguredCode?: string;

  @IsOptional()
  @IsObject()
  @ValidateNested()
  @Type(() => DeviceInfoDto)
  deviceInfos?: DeviceInfoDto;

  @IsOptional() @nullAsFalse() @IsBoolean() extScreen: boolean = false;
  @IsOptional() @nullAsFalse() @IsBoolean() cloudOnly: boolean = false;
  /** As the caller knows it; the LAN join replaces it with the socket's address. */
  @IsOptional() @IsString() lanIp: string | null = null;
  @IsOptional() @IsString() deviceCode?: string;
  /** The session code that the same browser holds for the other cloud environment. */
  @IsOptional() @IsString() peerSessionCode?: string;
  @IsOptional() @IsString() sessionCode?: string;
  @IsOptional() @IsString() lanUrl: string | null = null;
  @IsOptional() @IsString() wanIp: string | null = null;
}
