import { Type } from 'class-transformer';
import { IsBoolean, IsIn, IsNumber, IsObject, IsOptional, IsString, ValidateNested } from 'class-validator';

/**
 * What a joining device reports about itself: the device information record, every field optional and
 * taking the record's default when absent. The device-control fields (`controlAuth`, `rtspMode`,
 * `usbCapture`, `usbPort`) are not part of it: a join may not set a device's login or capture.
 */
export class ProjectConnectDeviceInfosDto {
  @IsOptional() @IsString() userAgent: string | null = null;
  @IsOptional() @IsString() os: string | null = null;
  @IsOptional() @IsString() osVersion: string | null = null;
  @IsOptional() @IsString() browser: string | null = null;
  @IsOptional() @IsString() browserVersion: string | null = null;
  @IsOptional() @IsString() deviceName: string | null = null;
  @IsOptional() @IsString() deviceType: string | null = null;
  @IsOptional() @IsString() orientation: string | null = null;
  @IsOptional() @IsBoolean() iosApp: boolean = false;
  @IsOptional() @IsString() iosAppVersion?: string;
  @IsOptional() @IsBoolean() androidApp?: boolean;
  @IsOptional() @IsString() appVersion?: string;
  @IsOptional() @IsBoolean() webApp: boolean = false;
  @IsOptional() @IsIn(['pcr', 'studio', null]) desktopApp?: 'pcr' | 'studio' | null;
  @IsOptional() @IsNumber() desktopAppVersion: number = 0;
  @IsOptional() @IsString() deviceModel?: string;
  @IsOptional() @IsString() appName?: string;
  @IsOptional() @IsString() appBuild?: string;
  @IsOptional() @IsString() systemVersion?: string;
  @IsOptional() @IsNumber() webAppVersion: number = 0;
  @IsOptional() @IsString() webBuildId?: string;
  @IsOptional() @IsString() appEnv?: string;
}

/** The body of `project/connect`; the pages' gateway adds its `mode`, which the join does not read. */
export class ProjectConnectDto {
  @IsOptional()
  @IsObject()
  @ValidateNested()
  @Type(() => ProjectConnectDeviceInfosDto)
  deviceInfos?: ProjectConnectDeviceInfosDto;

  @IsOptional() @IsString() lanIp?: string;

  @IsOptional() @IsString() mode?: string;
}
